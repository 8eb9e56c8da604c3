/**
 * The service availability screen ("/services"): which well-known sites answer from the device
 * right now, through the tunnel or directly. The list and its statuses live with the screen.
 */
import { useEffect, useId, useState, type ReactElement } from 'react';
import { atom, type Atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';
import { AppBar, PAGE_COLUMN, PrimaryButton, Spinner } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import { pop } from '../../ui/kit/router';
import { openSheet } from '../../ui/kit/sheets';
import type { AppTexts } from '../../ui/texts';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import { VpnStatus } from '../../vpn/vpn_state';
import {
  platformServiceCheckerDeps,
  ServiceChecker,
  type CheckedService,
  type ServiceCheckerDeps,
  type ServiceListState,
} from '../service_checker';
import { AddServiceSheet } from './add_service_sheet';
import { SERVICE_DOT_COLORS, serviceStatusText } from './service_view';

/**
 * True for the connected status alone; any other status, such as one on the way to a connection,
 * reads as direct internet. Components that use it render again only when this boolean flips, not
 * on every change of the controller's state.
 */
const vpnConnectedProvider: Atom<boolean> = atom(
  (get) => get(vpnControllerProvider).state.status === VpnStatus.connected,
);

export interface ServicesScreenProps {
  /** The checker's collaborators; the running app's by default. */
  readonly checkerDeps?: () => ServiceCheckerDeps;
  /**
   * Chooses only the icon and the line of text above the list. It is not passed to the checker,
   * whose requests are the same in both cases.
   */
  readonly vpnConnected?: Atom<boolean>;
}

/**
 * Makes a `catch` handler for promises started in click handlers, which nothing awaits. A
 * rejection ends as a console warning instead of an unhandled one: `logged('a check')` prints
 * "[Services] a check failed:" followed by the error.
 */
function logged(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[Services] ${what} failed:`, String(error));
  };
}

/**
 * Draws a spinner where the colour is null and a round mark otherwise. The box is 16 pixels wide
 * in both cases, so the name beside it does not shift when the 14 pixel spinner gives way to the
 * 10 pixel mark. It is hidden from assistive technology, which gets the state from the card's
 * button.
 */
function StatusDot({ service }: { service: CheckedService }): ReactElement {
  const color = SERVICE_DOT_COLORS[service.status];
  return (
    <span
      aria-hidden="true"
      data-status={service.status}
      style={{ width: 16, display: 'grid', placeItems: 'center', flexShrink: 0 }}
    >
      {color === null ? (
        <Spinner size={14} color="var(--text-2)" />
      ) : (
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: color }} />
      )}
    </span>
  );
}

/**
 * One row with two sibling buttons: the wide one checks the service, and the small one deletes it
 * and exists for custom entries only. They are not nested, because HTML does not allow a button
 * inside a button. The `aria-label` replaces the button's inner text as its name, so the status is
 * announced through `aria-describedby`. That link is left out while the status is null, since the
 * element it points to is not rendered then.
 */
function ServiceCard({
  service,
  t,
  onTap,
  onDelete,
}: {
  service: CheckedService;
  t: AppTexts;
  onTap: () => void;
  onDelete: () => void;
}): ReactElement {
  // The displayed name can differ from the stored one, so the visible text and both button labels
  // are built from this value.
  const name = t.serviceDisplayName(service.name, service.host);
  const status = serviceStatusText(service, t);
  // Unique per card, so each button is described by its own status and not by that of another row.
  const statusId = useId();
  return (
    <li
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'var(--surface)',
        border: '1px solid var(--hairline)',
        borderRadius: 14,
      }}
    >
      <button
        type="button"
        aria-label={t.checkServiceLabel(name)}
        aria-describedby={status === null ? undefined : statusId}
        aria-busy={service.status === 'checking'}
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          textAlign: 'left',
        }}
      >
        <StatusDot service={service} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>{name}</span>
          <span
            style={{
              display: 'block',
              fontSize: 12,
              color: 'var(--text-2)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {service.host}
          </span>
        </span>
        {status !== null && (
          <span
            id={statusId}
            data-testid="service-status"
            style={{
              fontSize: 13,
              flexShrink: 0,
              color: service.status === 'slow' ? 'var(--orange)' : 'var(--text-2)',
            }}
          >
            {status}
          </span>
        )}
      </button>
      {service.custom && (
        <button
          type="button"
          aria-label={t.deleteServiceLabel(name)}
          onClick={onDelete}
          style={{ width: 40, height: 40, display: 'grid', placeItems: 'center', marginRight: 4 }}
        >
          <Icon name="close" size={18} color="var(--text-2)" />
        </button>
      )}
    </li>
  );
}

/**
 * Shows the state that a `ServiceChecker` publishes and passes clicks back to it; the screen keeps
 * no statuses of its own. `checkerDeps` has to keep its identity between renders, as the default
 * module function does, because a new one closes the checker and starts a fresh, unchecked list.
 */
export function ServicesScreen({
  checkerDeps = platformServiceCheckerDeps,
  vpnConnected = vpnConnectedProvider,
}: ServicesScreenProps): ReactElement {
  const t = useTexts();
  const connected = useAtomValue(vpnConnected);
  // Null until the effect has run, so the handlers below have to cope with a missing checker.
  const [checker, setChecker] = useState<ServiceChecker | null>(null);
  // The latest published state. The checker replaces its state object on every change, and that
  // new reference is what makes React render again.
  const [list, setList] = useState<ServiceListState | null>(null);

  // One checker lives from mount to unmount. Copying the snapshot and subscribing happen in the
  // same synchronous run, while the stored entries arrive after an `await`, so no state is lost
  // between the two steps. The cleanup unsubscribes and then closes the checker, which aborts
  // requests under way and drops their results.
  useEffect(() => {
    const created = new ServiceChecker(checkerDeps());
    setChecker(created);
    setList(created.snapshot);
    const unsubscribe = created.subscribe(setList);
    return () => {
      unsubscribe();
      created.close();
    };
  }, [checkerDeps]);

  // The sheet keeps the checker that was current when it opened. If that one has been closed by
  // the time the user confirms, its `addCustomService` returns without adding or saving anything.
  const openAdd = (): void => {
    if (checker === null) return;
    void openSheet(
      (close) => (
        <AddServiceSheet
          close={close}
          onAdd={(name, host) => {
            // The sheet is not told how saving went. The entry joins the list at once, and a
            // failed write is caught and logged inside the checker.
            checker.addCustomService(name, host).catch(logged('adding a service'));
          }}
        />
      ),
      { label: t.addService },
    );
  };

  // Comes from the published state, not from the click's promise, so the button is released by the
  // same update that ends the run.
  const checkingAll = list?.checkingAll ?? false;
  return (
    <main style={PAGE_COLUMN}>
      <div style={{ display: 'flex', alignItems: 'center', paddingRight: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AppBar title={t.servicesTitle} onBack={pop} backLabel={t.back} />
        </div>
        <button
          type="button"
          aria-label={t.addService}
          title={t.addService}
          onClick={openAdd}
          style={{ width: 40, height: 40, display: 'grid', placeItems: 'center', borderRadius: 20 }}
        >
          <Icon name="add" size={24} />
        </button>
      </div>
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p
          style={{
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            fontSize: 13,
            color: 'var(--text-2)',
          }}
        >
          <Icon name={connected ? 'lock' : 'wifi'} size={16} />
          {connected ? t.checkingViaVpn : t.checkingDirect}
        </p>
        <PrimaryButton
          onClick={() => {
            // The promise settles after the last answer and is used here for logging only. Besides
            // the disabled button, the checker itself ignores a second run while one is going.
            checker?.checkAllServices().catch(logged('checking all services'));
          }}
          disabled={checkingAll}
          {...(checkingAll ? {} : { icon: 'playArrow' as const })}
        >
          {checkingAll && <Spinner size={16} color="var(--text-3)" />}
          {checkingAll ? t.servicesCheckingAll : t.checkAll}
        </PrimaryButton>
      </div>
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: '12px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {list?.services.map((service) => (
          <ServiceCard
            key={service.id}
            service={service}
            t={t}
            onTap={() => {
              // Uses `tap` and not `checkService`: the cards stay clickable during a full run, and
              // `tap` is what ignores them then.
              checker?.tap(service.id).catch(logged('a check'));
            }}
            onDelete={() => {
              // Addressed by id, because two entries may share a name or host. Removing the entry
              // also discards a check of it that is still waiting.
              checker?.deleteCustomService(service.id).catch(logged('deleting a service'));
            }}
          />
        ))}
      </ul>
    </main>
  );
}
