// The device's end of the app's stream against a real HTTP connection: what
// a reading app gets, and what happens when the app reads nothing at all.
import assert from 'node:assert/strict';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { AppStream } from '../../device/app_session/app_stream';
import { AppStreamReader } from '../../src/platform/device/app_stream';

/** A stream on a real connection, and the client's response of it (paused: nothing is read until asked). */
async function connected(maxBacklogBytes?: number): Promise<{ stream: AppStream; client: IncomingMessage; close: () => void }> {
  let stream!: AppStream;
  const server = createServer((_, response: ServerResponse) => (stream = new AppStream(response, maxBacklogBytes)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = await new Promise<IncomingMessage>((resolve) => get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, resolve));
  client.pause();
  return { stream, client, close: () => server.close() };
}

describe("the app's stream, the device's end", () => {
  it('hands a reading app every text in order, and of the frames held meanwhile only the newest of each web view', async () => {
    const { stream, client, close } = await connected();
    try {
      const texts: string[] = [];
      const frames: string[] = [];
      const reader = new AppStreamReader({
        text: (text) => texts.push(text),
        frame: (webView, jpeg) => frames.push(`${webView}:${Buffer.from(jpeg).toString()}`),
        opened: (count) => texts.push(`opened ${count}`),
      });
      stream.opened(2);
      const big = 'ü'.repeat(3 * 1024 * 1024); // fills the connection's buffers
      stream.sendText(big);
      for (const [webView, name] of [
        [1, 'a'],
        [1, 'b'],
        [2, 'c'],
        [1, 'd'],
      ] as const)
        stream.sendFrame(webView, Buffer.from(name));
      stream.sendText('after');
      const flushed = new Promise<void>((resolve) =>
        client.on('data', (chunk: Buffer) => {
          reader.push(chunk);
          if (texts.at(-1) === 'after' && frames.length > 0) resolve();
        }),
      );
      client.resume();
      // The held frames go out together once the buffers drain: the end of the
      // stream then comes after every one of them.
      await flushed;
      assert.equal(stream.open, true);
      stream.end();
      await new Promise((resolve) => client.on('end', resolve));
      assert.deepEqual(texts, ['opened 2', big, 'after']);
      // All four waited behind the full buffers: of web view 1 only its newest is drawn.
      assert.deepEqual(frames.sort(), ['1:d', '2:c']);
    } finally {
      stream.end();
      close();
    }
  });

  it('is lost, with its reason, when an app that reads nothing would keep more than the limit waiting', async () => {
    const { stream, client, close } = await connected(1024 * 1024);
    try {
      let closed = 0;
      const gone = new Promise<void>((resolve) =>
        stream.onClose(() => {
          closed++;
          resolve();
        }),
      );
      const text = 'x'.repeat(64 * 1024);
      let sent = 0;
      while (stream.open && sent < 10_000) {
        stream.sendText(text);
        sent++;
      }
      assert.equal(stream.open, false);
      assert.ok(sent < 200, `${sent} texts went out before the stream was lost`);
      assert.match(stream.lostBecause ?? '', /^the app read nothing of its stream while \d+ MiB waited for it$/);
      await gone;
      assert.equal(closed, 1);
      // Nothing more is written, and nothing throws.
      stream.sendText(text);
      stream.sendFrame(1, Buffer.from('frame'));
    } finally {
      client.destroy();
      close();
    }
  });
});
