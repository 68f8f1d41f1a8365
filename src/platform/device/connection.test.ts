// The app's connection to the device: the verdicts it reports go in as few
// frames as keep them in the order made, before anything sent after them;
// what the device sends on the socket and then on its stream is handed on in
// the order sent.
import type { AppVerdict } from '../types';
import { RECORD_FRAME, RECORD_OPENED, RECORD_TEXT, STREAM_LOST, recordHeader, streamNameOf } from './app_stream';
import { DeviceConnection } from './connection';

/** An open socket that keeps what is sent on it, and delivers what a test makes arrive. */
class FakeSocket {
  /**
   * The connection compares readyState with WebSocket.CONNECTING and WebSocket.OPEN, which are
   * read from this class while it replaces the global.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * Shared by all sockets, so it has to be emptied before each test.
   */
  static sent: string[] = [];
  static last: FakeSocket;
  /**
   * Open from the start, so frames go straight to `sent` instead of waiting in the connection's
   * unsent list. The stream is still asked for only when a test emits 'open'.
   */
  readyState = FakeSocket.OPEN;
  binaryType = 'blob';
  closed: [number, string] | null = null;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly url: string) {
    // The connection creates its socket itself; this is how a test gets hold of it.
    FakeSocket.last = this;
  }
  send(text: string) {
    FakeSocket.sent.push(text);
  }
  close(code: number, reason: string) {
    // Only recorded: no close event follows, so the connection's own close listener does not run.
    this.closed = [code, reason];
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

const textRecord = (text: string) => {
  // The header needs the length in UTF-8 bytes, which can differ from the text's length in
  // characters.
  const bytes = new TextEncoder().encode(text);
  return Uint8Array.from([...recordHeader(RECORD_TEXT, 0, bytes.length), ...bytes]);
};
/**
 * A call as the device's peer writes it. The first argument, 1, is the web view, which picks the
 * handler served under `pageStarted#1`.
 */
const pageStarted = (url: string) => JSON.stringify({ t: 'q', m: 'pageStarted', a: [1, url] });
/**
 * Each turn is a timer, so the promise steps already due (the fetch, the stream's reads) run
 * before the test goes on.
 */
const turns = async (count = 5) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Only the length varies, and it serves as the verdict's number when the frames are checked.
 */
const download = (length: number): AppVerdict => ({
  kind: 'download',
  channel: 'Ch',
  origin: 'https://app.test',
  length,
  outcome: 'ignored',
  reason: 'otherOrigin',
  byteLength: null,
});

/** Each frame sent as its operation, with the lengths of the verdicts it carries. */
function framesSent(): [string, number[]][] {
  return FakeSocket.sent.map((text) => {
    const { m, a } = JSON.parse(text) as { m: string; a: unknown[] };
    return [m, m === 'reportVerdicts' ? (a[0] as { length: number }[]).map((verdict) => verdict.length) : []];
  });
}

describe("the app's connection to the device", () => {
  const original = globalThis.WebSocket;
  beforeEach(() => {
    FakeSocket.sent = [];
    globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = original;
  });

  /** A connection whose socket has opened, and the stream it asked the device for. */
  async function withStream() {
    // The stream's start callback runs inside the constructor, so the controller is set before
    // anything uses it.
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (stream = controller) });
    const fetched = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body));
    const connection = new DeviceConnection('ws://device.test/app-socket');
    const socket = FakeSocket.last;
    const started: string[] = [];
    // Served before the socket opens, so no call can arrive without a handler; the 1 matches the
    // web view in pageStarted.
    connection.serve('pageStarted', (_webView, url) => void started.push(url), 1);
    socket.emit('open');
    await turns();
    // The stream is asked for under the name the socket's address gave the device.
    const name = streamNameOf(socket.url);
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    expect(fetched).toHaveBeenCalledWith(`/app-stream?stream=${name}`, expect.objectContaining({ method: 'POST' }));
    // The connection fetches once, on 'open', so the spy can go now; a test that calls this
    // repeatedly then installs a new one each time.
    fetched.mockRestore();
    return { connection, stream, socket, started };
  }

  it("hands on the stream's texts only after the texts the socket had before the stream opened, and past a frame it could not draw", async () => {
    const { connection, stream, socket, started } = await withStream();
    // The throw must stay inside the connection's frame callback. If it reached the stream's
    // reader loop, the socket would be closed with STREAM_LOST and 'four' would never arrive.
    connection.onFrame(1, () => {
      throw new Error('no canvas');
    });
    socket.emit('message', { data: pageStarted('one') });
    // The opened record announces 3 texts on the socket, but only 'one' has come, so 'four' and
    // 'five' have to wait.
    stream.enqueue(Uint8Array.from([...recordHeader(RECORD_OPENED, 3, 0), ...recordHeader(RECORD_FRAME, 1, 0), ...textRecord(pageStarted('four'))]));
    stream.enqueue(textRecord(pageStarted('five')));
    await turns();
    expect(started).toEqual(['one']);
    socket.emit('message', { data: pageStarted('two') });
    // This is the third socket text: the count reaches 3 and the waiting 'four' and 'five' are
    // released in order. 'six' then passes without waiting.
    socket.emit('message', { data: pageStarted('three') });
    stream.enqueue(textRecord(pageStarted('six')));
    await turns();
    expect(started).toEqual(['one', 'two', 'three', 'four', 'five', 'six']);
    expect(socket.closed).toBeNull();
  });

  it('stops the connection on a stream it cannot read, and leaves it to the socket when the stream just ends', async () => {
    const opened = recordHeader(RECORD_OPENED, 0, 0);
    const unknownKind = recordHeader(9, 0, 0);
    // The connection's prefix and the reader's message together are printable ASCII and under 123
    // characters, so the close reason arrives neither altered nor cut.
    const reason = "The device's stream broke: The device's stream has a record of unknown kind 9";
    // Each case has its label, the records to enqueue, how the stream then ends (null leaves it
    // open) and the close expected from the app. A null close means that the app did not close the
    // socket itself.
    const cases: [string, Uint8Array[], ((stream: ReadableStreamDefaultController<Uint8Array>) => void) | null, [number, string] | null][] = [
      ['a record of no kind of its own', [unknownKind], null, [STREAM_LOST, reason]],
      ['the same after the stream opened', [opened, unknownKind], null, [STREAM_LOST, reason]],
      ['an end after it opened (the page leaving, or the device ending the app)', [opened], (stream) => stream.close(), null],
      ['a failure after it opened', [opened], (stream) => stream.error(new TypeError('network error')), null],
    ];
    for (const [what, records, end, closed] of cases) {
      const { stream, socket } = await withStream();
      for (const record of records) stream.enqueue(record);
      end?.(stream);
      await turns();
      // The label is compared along with the result so that a failure shows which case it was.
      expect([what, socket.closed]).toEqual([what, closed]);
    }
  });

  it('sends the verdicts of one turn in one frame, and those made before another frame ahead of it', async () => {
    const connection = new DeviceConnection('ws://device.test/app-socket');
    // The first verdict queues one microtask to send the list; the other 999 only join the list,
    // as no microtask runs during the loop.
    for (let length = 1; length <= 1000; length++) connection.reportVerdict(download(length));
    // Lets that microtask run, so the first thousand leave before 1001 is made.
    await Promise.resolve();
    connection.reportVerdict(download(1001));
    connection.reportVerdict(download(1002));
    // Sending this call flushes 1001 and 1002 ahead of it, without waiting for their microtask.
    // The promise is not awaited because the fake socket never answers.
    void connection.device.closeApp();
    // The list is empty again, so this verdict queues a second flush. The one still queued from
    // 1001 already sends it, and the second finds nothing: an empty reportVerdicts frame would
    // fail the comparison below.
    connection.reportVerdict(download(1003));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(framesSent()).toEqual([
      ['reportVerdicts', Array.from({ length: 1000 }, (_, at) => at + 1)],
      ['reportVerdicts', [1001, 1002]],
      ['closeApp', []],
      ['reportVerdicts', [1003]],
    ]);
  });
});
