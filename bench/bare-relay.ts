// The least a relay of the film list can do, as the catalogue bench's second
// anchor: no HTTP parsing at all. It waits for a client's request, asks the
// panel for the list over a new connection, and writes each read of the
// panel's socket (two 512 KB buffers, as the backend's lean transport reads)
// into the client's socket, the panel's own head included.
//
//   node --import tsx bench/bare-relay.ts   (BARE_PORT, BARE_PANEL_PORT; 127.0.0.1)
import net from 'node:net';

const HOST = '127.0.0.1';
const port = Number(process.env.BARE_PORT);
const panelPort = Number(process.env.BARE_PANEL_PORT);
const ASK =
  'GET /player_api.php?username=demo&password=demo&action=get_vod_streams HTTP/1.1\r\n' +
  `Host: ${HOST}:${panelPort}\r\nConnection: close\r\n\r\n`;

net
  .createServer((client) => {
    client.on('error', () => client.destroy());
    client.once('data', () => {
      const bufs = [Buffer.allocUnsafeSlow(512 * 1024), Buffer.allocUnsafeSlow(512 * 1024)];
      let cur = 0;
      const panel = net.connect(
        {
          port: panelPort,
          host: HOST,
          onread: {
            buffer: () => bufs[cur],
            callback: (n, buf) => {
              cur = 1 - cur;
              // The other buffer is read into next; this one is free once written.
              if (!client.write(buf.subarray(0, n))) {
                panel.pause();
                client.once('drain', () => panel.resume());
              }
              return true;
            },
          },
        },
        () => panel.write(ASK),
      );
      panel.on('end', () => client.end());
      panel.on('error', () => client.destroy());
    });
  })
  .listen(port, HOST);
