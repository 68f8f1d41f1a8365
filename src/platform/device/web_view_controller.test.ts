// The app's side of the device's web view: joining channel messages from
// their pieces, the messages' sources, and starting again after the device
// lost the page's render process.
import { Url } from '../../core/url';
import type { MessageSource } from '../types';
import type { DeviceConnection } from './connection';
import type { ChannelMessagePiece, DeviceOperations, SavedDocument } from './protocol';
import { saveDocument } from './saved_documents';
import { DeviceWebViewController } from './web_view_controller';

const ORIGIN = 'https://app.test';
const BASE64 = 'JVBERi0xLjQgc2FtZQ==';

/** A connection that keeps what the controller serves and records what it asks of the device, in order. */
function fakeConnection() {
  // Keyed by operation alone, without the web view's id that the controller passes as well: a
  // second controller on the same connection would replace the first one's handlers.
  const served = new Map<string, (...args: unknown[]) => unknown>();
  const asked: [keyof DeviceOperations, unknown[]][] = [];
  const connection = {
    serve: (op: string, handler: (...args: unknown[]) => unknown) => void served.set(op, handler),
    onFrame: () => undefined,
    device: new Proxy(
      {},
      {
        // Any property read gives a function that records its call at once and answers with a
        // resolved promise, so `asked` holds the order of the calls, not of their answers.
        get:
          (_target, op: keyof DeviceOperations) =>
          (...args: unknown[]) => {
            asked.push([op, args]);
            return Promise.resolve(op === 'evaluate' ? 'null' : undefined);
          },
      },
    ),
  };
  return { connection: connection as unknown as DeviceConnection, served, asked };
}

/**
 * A timer fires after the pending microtasks have run, which covers the controller's batched
 * release and the calls waiting for the attach.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function channelOf(maxMessageLength: number, onMessage: (text: string, origin: string, source?: MessageSource) => void | Promise<void>) {
  const { connection, served, asked } = fakeConnection();
  const controller = new DeviceWebViewController(connection);
  // Not awaited, as it would wait for the attach below. The channel is registered before that
  // wait, so messages can be delivered right away.
  void controller.addJavaScriptChannel('Ch', onMessage, { allowedOrigin: ORIGIN, maxMessageLength });
  controller.attach({ width: 10, height: 10 }, () => undefined);
  const piece = (id: number, index: number, count: number, text: string) =>
    served.get('channelMessagePiece')!(controller.id, 'Ch', { id, index, count, text, origin: ORIGIN } satisfies ChannelMessagePiece);
  // The ids of all calls in one flat list: it shows the order and any id told twice, but not how
  // they were batched.
  const handled = () => asked.filter(([op]) => op === 'channelMessagesHandled').flatMap(([, args]) => args[1] as number[]);
  return { controller, served, asked, piece, handled };
}

describe("the device's web view controller", () => {
  // The limit is 5. Message 1 comes to 3 + 2 = 5 and passes; message 2 would reach 6 at its second
  // piece and is let go there. Its third piece then has index 2 where 0 is expected, and with
  // nothing stored for that id it is ignored, so the id is told once. The late pieces of messages
  // 3 and 4 end the same way.
  it.each<[string, [id: number, index: number, count: number, text: string][], string[], number[]]>([
    [
      'joins the pieces of a message in order',
      [
        [1, 0, 2, 'abc'],
        [1, 1, 2, 'de'],
      ],
      ['abcde'],
      [1],
    ],
    [
      'takes a message up to the channel limit, and lets go of one past it',
      [
        [2, 0, 3, 'abc'],
        [2, 1, 3, 'def'],
        [2, 2, 3, 'g'],
      ],
      [],
      [2],
    ],
    [
      'lets go of a message whose pieces come out of order',
      [
        [3, 0, 3, 'a'],
        [3, 2, 3, 'c'],
        [3, 1, 3, 'b'],
      ],
      [],
      [3],
    ],
    [
      'ignores a piece after the last',
      [
        [4, 0, 1, 'ab'],
        [4, 1, 1, 'cd'],
      ],
      ['ab'],
      [4],
    ],
    [
      'keeps the pieces of messages arriving side by side apart',
      [
        [5, 0, 2, 'ab'],
        [6, 0, 2, 'xy'],
        [5, 1, 2, 'c'],
        [6, 1, 2, 'z'],
      ],
      ['abc', 'xyz'],
      [5, 6],
    ],
  ])('%s', async (_what, pieces, messages, handled) => {
    const received: string[] = [];
    const channel = channelOf(5, (text) => void received.push(text));
    for (const args of pieces) channel.piece(...args);
    await turn();
    expect(received).toEqual(messages);
    expect(channel.handled()).toEqual(handled);
  });

  // Message 1 is let go although its handler throws, message 2 is over the limit and never reaches
  // the handler, and message 3 is done when the handler returns. The three fall in the same turn:
  // the first queues the microtask and the others join its list.
  it('hands whole messages over one by one, and tells the device it is done with all of them, in one call', async () => {
    const received: string[] = [];
    const channel = channelOf(5, (text) => {
      if (text === 'boom') throw new Error('the handler failed');
      received.push(text);
    });
    channel.served.get('channelMessages')!(channel.controller.id, 'Ch', [
      { id: 1, text: 'boom', origin: ORIGIN },
      { id: 2, text: 'abcdef', origin: ORIGIN },
      { id: 3, text: 'ab', origin: ORIGIN },
    ]);
    await turn();
    expect(received).toEqual(['ab']);
    expect(channel.asked.filter(([op]) => op === 'channelMessagesHandled')).toEqual([['channelMessagesHandled', [channel.controller.id, [1, 2, 3]]]]);
  });

  it('keeps a message for a handler that saves its document after awaiting, and names the message in that save', async () => {
    const saves: SavedDocument[] = [];
    let later!: () => void;
    const channel = channelOf(100, async (text, _origin, source) => {
      await new Promise<void>((resolve) => (later = resolve));
      saveDocument({ base64: BASE64, byteLength: 13, source }, (saved) => saves.push(saved));
      // This promise never settles, so the release that follows the handler's end cannot happen
      // here; the one seen below must come from the save.
      await new Promise(() => undefined); // the save dialog stays open
    });
    const text = JSON.stringify({ base64: BASE64, filename: 'a.pdf' });
    channel.served.get('channelMessages')!(channel.controller.id, 'Ch', [{ id: 9, text, origin: ORIGIN }]);
    await turn();
    // The handler's promise is still pending, so the source stays held.
    expect(channel.handled()).toEqual([]);
    later();
    await turn();
    expect(saves).toEqual([{ message: 9, start: 11, end: 11 + BASE64.length, byteLength: 13 }]);
    // Let go once the save named it, though the handler is still at work.
    expect(channel.handled()).toEqual([9]);
  });

  it('after the device lost the render process, attaches anew, then gives the new page its background and the entry', async () => {
    const { connection, served, asked } = fakeConnection();
    const controller = new DeviceWebViewController(connection);
    const generations: number[] = [];
    // The generation is raised before the listeners are called, so they already read the new
    // value.
    controller.subscribe(() => generations.push(controller.snapshot()));
    controller.attach({ width: 10, height: 10 }, () => undefined);
    await controller.setBackgroundColor(0xff102030);
    await controller.loadUrl(Url.parse('https://app.test/mobile-app?role=merchant'));
    // Leaves the entry as it was: the first URL loaded is kept, and the new page goes back to that
    // one.
    await controller.loadUrl(Url.parse('https://app.test/mobile-app/orders'));
    asked.length = 0;

    served.get('renderProcessGone')!(controller.id, { didCrash: true });
    expect(generations).toEqual([1]);
    // Nothing reaches the device until the view attached the new generation.
    const back = controller.canGoBack();
    await turn();
    expect(asked).toEqual([]);
    controller.attach({ width: 10, height: 12 }, () => undefined);
    await back;
    await turn();
    // The controller's id is dropped from the arguments. No `setBackgroundColor` appears, since
    // the remembered colour travels with the attach.
    expect(asked.map(([op, args]) => [op, ...args.slice(1)])).toEqual([
      ['attachWebView', { width: 10, height: 12 }, 0xff102030],
      ['loadUrl', 'https://app.test/mobile-app?role=merchant'],
      ['canGoBack'],
    ]);
  });
});
