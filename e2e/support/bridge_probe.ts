/**
 * Calls one bridge method the way the app does: from the app's own page (so the WebSocket
 * carries the app's origin), with the bridge address from the app's deployment file. The native
 * side allows one app connection, so the probe takes the app's place until the panel is reloaded.
 */
import type { Frame } from '@playwright/test';

export type ProbeAnswer =
  | { readonly type: 'result'; readonly result: unknown }
  | { readonly type: 'error'; readonly code: string; readonly message: string | null }
  | { readonly type: 'notImplemented' }
  | { readonly type: 'failed'; readonly reason: string };

export function invokeFromApp(
  appFrame: Frame,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<ProbeAnswer> {
  return appFrame.evaluate(
    async ({ channel, method, args }): Promise<ProbeAnswer> => {
      const deployment = (await (await fetch('/deployment.json')).json()) as { bridgeUrl: string };
      return new Promise<ProbeAnswer>((done) => {
        // As the app does: the token goes as a subprotocol, never in the URL.
        const url = new URL(deployment.bridgeUrl);
        const token = url.searchParams.get('token') ?? '';
        url.searchParams.delete('token');
        const socket = new WebSocket(url.toString(), ['kovra-bridge.1', `token.${token}`]);
        const finish = (answer: ProbeAnswer): void => {
          socket.close();
          done(answer);
        };
        socket.onmessage = (event: MessageEvent<string>) => {
          const message = JSON.parse(event.data) as Record<string, unknown>;
          if (message.type === 'hello') {
            socket.send(
              JSON.stringify({ type: 'invoke', id: 1, channel, method, arguments: args }),
            );
            return;
          }
          if (message.id !== 1) return;
          if (message.type === 'result') finish({ type: 'result', result: message.result });
          else if (message.type === 'error') {
            finish({
              type: 'error',
              code: String(message.code),
              message: typeof message.message === 'string' ? message.message : null,
            });
          } else if (message.type === 'notImplemented') finish({ type: 'notImplemented' });
        };
        socket.onclose = (event) => {
          done({ type: 'failed', reason: `closed with ${String(event.code)}` });
        };
      });
    },
    { channel, method, args },
  );
}
