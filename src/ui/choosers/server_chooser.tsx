import type { ReactElement } from 'react';
import type { LockSets } from '../../api/locks';
import {
  AUTO_SERVER_ID,
  pickAutoServer,
  selectServer,
  type ServerSelection,
} from '../../api/server_selection';
import type { Server } from '../../api/servers';
import { flagEmoji } from '../flag_emoji';
import { openSheet } from '../kit/sheets';
import type { AppTexts } from '../texts';
import { ChooserRow, LockMark } from './chooser_row';
import { ChooserSheet } from './chooser_sheet';
import { locksAtTap, showChooserNotice, useFirstTap } from './chooser_taps';
import { LatencyBadge } from './latency_badge';

export interface ServerChooserArgs {
  readonly selection: ServerSelection;
  /** The list the home screen shows: the fetched one, or the built-in one while there is none. */
  readonly servers: readonly Server[];
  readonly texts: AppTexts;
  /** The lock sets when the sheet opens; empty sets when none have been fetched. */
  readonly locks: LockSets;
  /** Applies a choice; the server selection's own `selectServer` unless replaced. */
  readonly selectServer?: (id: string, host: string) => Promise<void>;
  /** The newest lock sets at the time of a tap, or null; `currentLocks` unless replaced. */
  readonly readLocks?: () => LockSets | null;
}

function isAutomatic(selection: ServerSelection): boolean {
  return selection.id === '' || selection.id === AUTO_SERVER_ID;
}

function isLocked(server: Server, locks: LockSets): boolean {
  return server.id !== null && locks.servers.has(server.id);
}

/**
 * The server "Auto" takes its host from: the fastest server that is not withdrawn, or the fastest
 * of all when every one is withdrawn (a withdrawn server still beats having none). With an empty
 * list there is nothing to take a host from; the empty host then stands for the server the remote
 * configuration names, which is what a connection uses when no server was ever chosen.
 */
export function autoServerHost(servers: readonly Server[], locks: LockSets): string {
  const open = servers.filter((s) => !isLocked(s, locks));
  const picked = pickAutoServer(open.length > 0 ? open : servers);
  return picked?.host ?? '';
}

function serverTitle(server: Server): string {
  return server.city ?? server.country ?? server.host ?? '';
}

function ServerChooser({
  args,
  close,
}: {
  args: ServerChooserArgs;
  close: () => void;
}): ReactElement {
  const { texts, servers, selection, locks } = args;
  const apply = args.selectServer ?? selectServer;
  const automatic = isAutomatic(selection);

  const { onTap, isMounted } = useFirstTap((server: Server | null) => {
    const current = locksAtTap(locks, args.readLocks);
    let choice: Promise<void>;
    if (server === null) {
      choice = apply(AUTO_SERVER_ID, autoServerHost(servers, current));
    } else if (isLocked(server, current)) {
      showChooserNotice(close, texts.temporarilyUnavailable);
      return;
    } else {
      choice = apply(server.id ?? '', server.host ?? '');
    }
    void choice
      .catch((error: unknown) => {
        console.warn('[Servers] applying the choice failed:', String(error));
      })
      .finally(() => {
        if (isMounted()) close();
      });
  });

  return (
    <ChooserSheet title={texts.chooseServerTitle}>
      <ChooserRow
        leading={<span style={{ fontSize: 22 }}>✦</span>}
        title={texts.auto}
        subtitle={texts.autoServerSubtitle}
        selected={automatic}
        onPress={() => {
          onTap(null);
        }}
      />
      {servers.map((server, index) => {
        const locked = isLocked(server, locks);
        const title = serverTitle(server);
        const name = [
          title,
          server.country,
          locked ? texts.temporarilyUnavailable : null,
          !locked && server.latencyMs !== null ? `${server.latencyMs}ms` : null,
        ]
          .filter((part) => part !== null && part !== '')
          .join(', ');
        return (
          <ChooserRow
            key={`${index}:${server.id ?? ''}`}
            leading={<span style={{ fontSize: 22 }}>{flagEmoji(server.countryCode ?? '')}</span>}
            title={title}
            {...(server.country === null ? {} : { subtitle: server.country })}
            selected={!automatic && server.id === selection.id}
            trailing={
              locked ? (
                <LockMark />
              ) : server.latencyMs !== null ? (
                <LatencyBadge latencyMs={server.latencyMs} />
              ) : undefined
            }
            accessibleName={name}
            onPress={() => {
              onTap(server);
            }}
          />
        );
      })}
    </ChooserSheet>
  );
}

/** Opens the server chooser; settles when the sheet has closed. */
export function openServerChooser(args: ServerChooserArgs): Promise<void> {
  return openSheet((close) => <ServerChooser args={args} close={close} />, {
    label: args.texts.chooseServerTitle,
  });
}
