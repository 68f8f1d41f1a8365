// The app's socket to the device: the verdicts it reports go in as few
// frames as keep them in the order made, before anything sent after them.
import type { AppVerdict } from '../types';
import { DeviceConnection } from './connection';

/** An open socket that keeps what is sent on it. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static sent: string[] = [];
  readyState = FakeSocket.OPEN;
  binaryType = 'blob';
  send(text: string) {
    FakeSocket.sent.push(text);
  }
  addEventListener() {}
}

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

  it('sends the verdicts of one turn in one frame, and those made before another frame ahead of it', async () => {
    const connection = new DeviceConnection('ws://device.test/app-socket');
    for (let length = 1; length <= 1000; length++) connection.reportVerdict(download(length));
    await Promise.resolve();
    connection.reportVerdict(download(1001));
    connection.reportVerdict(download(1002));
    void connection.device.closeApp();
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
