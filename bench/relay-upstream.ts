// The upstream every relay reads from during the relay benchmark: a large file
// with Range support (as a film and as a long TS stream), the same file as a live
// channel (no length, ended by closing), 1 MB HLS segments, a small picture, a
// live playlist of 2,000 segments, and a stream that dribbles slowly. Runs in
// its own process so that it takes no CPU from the process measured.
import http from 'node:http';
import { readFile } from 'node:fs/promises';

const [bigPath, portText = '0'] = process.argv.slice(2);
// Held in memory so that the upstream's disk is not what is measured.
const big = await readFile(bigPath);

// A 2 KB PNG-typed body: the relay only looks at its type and first bytes.
const picture = Buffer.alloc(2048, 0x20);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);

// A live channel's playlist: 2,000 segments of relative names, as panels send them.
const SEGMENTS = 2000;
let playlistText =
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:1000\n';
for (let i = 0; i < SEGMENTS; i++) playlistText += `#EXTINF:6.000,\nseg_${1000 + i}.ts\n`;
const playlist = Buffer.from(playlistText);

// One MPEG-TS packet sent again and again on the slow stream.
const packet = Buffer.alloc(188, 0xff);
packet[0] = 0x47;
const SLOW_CHUNK = Buffer.concat(Array<Buffer>(5).fill(packet));
const SLOW_EVERY_MS = 500;

const hits: Record<string, number> = {};
let connections = 0;
// An HLS segment: about 2 s of a 4 Mbit/s channel.
const SEGMENT_BYTES = 1024 * 1024;

function sendBig(req: http.IncomingMessage, res: http.ServerResponse, type: string): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Math.min(Number(range[2]), big.length - 1) : big.length - 1;
  res.writeHead(range ? 206 : 200, {
    'content-type': type,
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
    ...(range ? { 'content-range': `bytes ${start}-${end}/${big.length}` } : {}),
  });
  res.end(big.subarray(start, end + 1));
}

const server = http.createServer({ highWaterMark: 256 * 1024 }, (req, res) => {
  const url = req.url ?? '/';
  const name = url.split('?')[0];
  hits[name] = (hits[name] ?? 0) + 1;
  if (url.startsWith('/pic.png')) {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
    res.end(picture);
    return;
  }
  if (url.startsWith('/big.mp4')) return sendBig(req, res, 'video/mp4');
  if (url.startsWith('/big.ts')) return sendBig(req, res, 'video/mp2t');
  if (url.startsWith('/big.aac')) return sendBig(req, res, 'audio/aac');
  if (url.startsWith('/hls/')) {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': SEGMENT_BYTES });
    res.end(big.subarray(0, SEGMENT_BYTES));
    return;
  }
  if (url.startsWith('/live/')) {
    // A live channel as panels send it: no length, the body ends with the connection.
    const socket = res.socket;
    if (!socket) return;
    socket.write('HTTP/1.0 200 OK\r\ncontent-type: video/mp2t\r\n\r\n');
    socket.end(big);
    return;
  }
  if (url.startsWith('/live.m3u8')) {
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': playlist.length,
    });
    res.end(playlist);
    return;
  }
  if (url.startsWith('/slow')) {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write(SLOW_CHUNK);
    const timer = setInterval(() => res.write(SLOW_CHUNK), SLOW_EVERY_MS);
    res.on('close', () => clearInterval(timer));
    return;
  }
  res.writeHead(404).end();
});
server.keepAliveTimeout = 60_000;
server.on('connection', () => connections++);
server.listen(Number(portText), '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.send?.({ port: address.port });
});
// The benchmark asks how often a path was fetched.
process.on('message', (m: { hits?: string }) => {
  // '*connections': the connections accepted so far.
  if (m.hits)
    process.send?.({ hits: m.hits === '*connections' ? connections : (hits[m.hits] ?? 0) });
});
process.on('disconnect', () => process.exit(0));
