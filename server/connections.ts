import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Bounds the connections the server holds at `max`. Past it, room is made by closing the
 * connection that has waited longest without sending a request (a socket held open for nothing),
 * or, when every connection has sent one, the new connection. Node's own cap refuses the newcomer
 * instead, which lets sockets that never speak lock every client out until they time out.
 */
export function boundConnections(server: Server, max: number): void {
  // In the order they came: the first is the one that has waited longest.
  const silent = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      silent.delete(socket);
    });
    if (open > max) {
      const oldest = silent.values().next().value;
      if (!oldest) return void socket.destroy();
      silent.delete(oldest);
      oldest.destroy();
    }
    silent.add(socket);
  });
  server.on('request', (req: { socket: Socket }) => void silent.delete(req.socket));
}
