// The app's side of the device's channel messages (no device needed): the
// web view controller joins pieces only up to the channel's limit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceConnection } from '../../src/platform/device/connection';
import { DeviceWebViewController } from '../../src/platform/device/web_view_controller';

/** A connection that keeps what the controller serves and records what it asks of the device. */
function fakeConnection() {
  const served = new Map<string, (...args: unknown[]) => unknown>();
  const asked: [string, unknown[]][] = [];
  const connection = {
    serve: (op: string, handler: (...args: unknown[]) => unknown) => void served.set(op, handler),
    onFrame: () => undefined,
    device: new Proxy(
      {},
      {
        get:
          (_target, op: string) =>
          (...args: unknown[]) => {
            asked.push([op, args]);
            return Promise.resolve();
          },
      },
    ),
  };
  return { connection: connection as unknown as DeviceConnection, served, asked };
}

describe("the device's web view controller", () => {
  it("joins a message's pieces up to the channel's limit, and lets go of what passes it", () => {
    const { connection, served, asked } = fakeConnection();
    const controller = new DeviceWebViewController(connection);
    const received: string[] = [];
    void controller.addJavaScriptChannel('Ch', (text) => received.push(text), { allowedOrigin: 'https://app.test', maxMessageLength: 5 });
    const origin = 'https://app.test';
    const piece = served.get('channelMessagePiece')!;
    const whole = served.get('channelMessages')!;
    piece(controller.id, 'Ch', { id: 1, index: 0, count: 2, text: 'abc', origin });
    piece(controller.id, 'Ch', { id: 1, index: 1, count: 2, text: 'de', origin });
    // One character too many: the pieces so far are dropped, and the rest of them with them.
    piece(controller.id, 'Ch', { id: 2, index: 0, count: 3, text: 'abc', origin });
    piece(controller.id, 'Ch', { id: 2, index: 1, count: 3, text: 'def', origin });
    const handled = () => asked.filter(([op]) => op === 'channelMessagesHandled').flatMap(([, args]) => args[1] as number[]);
    assert.deepEqual(handled(), [1, 2], 'let go of at the piece that passes the limit, not joined on');
    piece(controller.id, 'Ch', { id: 2, index: 2, count: 3, text: 'g', origin });
    whole(controller.id, 'Ch', [
      { id: 3, text: 'abcdef', origin },
      { id: 4, text: 'ab', origin },
    ]);
    assert.deepEqual(received, ['abcde', 'ab']);
    // The device may let go of every one of them.
    assert.deepEqual(handled(), [1, 2, 3, 4]);
  });
});
