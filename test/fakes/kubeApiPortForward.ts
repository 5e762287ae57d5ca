/**
 * The pod port-forward over a websocket (`v4.channel.k8s.io`), carried to a real TCP service on loopback: each
 * port has a data channel and an error channel, both opened by the port number (2 bytes, little endian), and
 * every frame starts with its channel number. A pod whose port has nothing behind it gets the error on the error
 * channel, then the close, as the kubelet sends it.
 */
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

export interface ForwardTarget {
  name:      string;
  uid:       string;
  port:      number;
  /** Where the pod's port really answers, on 127.0.0.1; nothing listens there without it. */
  loopbackPort?: number;
}

export class PortForwarding {
  openForwards = 0;
  protected readonly sockets = new WebSocketServer({ noServer: true, handleProtocols: protocols => (protocols.has('v4.channel.k8s.io') ? 'v4.channel.k8s.io' : false) });

  upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, target: ForwardTarget): void {
    this.sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => this.carry(ws, target));
  }

  protected carry(ws: WebSocket, { name, uid, port, loopbackPort }: ForwardTarget): void {
    const portBytes = Buffer.alloc(2);

    portBytes.writeUInt16LE(port);
    ws.send(Buffer.concat([Buffer.from([0]), portBytes]));
    ws.send(Buffer.concat([Buffer.from([1]), portBytes]));
    const fail = (cause: string) => {
      ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(`error forwarding port ${ port } to pod ${ name }, uid ${ uid }: ${ cause }`)]));
      ws.close();
    };

    this.openForwards++;
    ws.on('close', () => this.openForwards--);
    if (loopbackPort === undefined) {
      fail(`dial tcp4 127.0.0.1:${ port }: connect: connection refused`);

      return;
    }
    const target = net.connect(loopbackPort, '127.0.0.1');

    target.on('data', data => ws.send(Buffer.concat([Buffer.from([0]), data])));
    target.on('close', () => ws.close());
    target.on('error', error => fail(error.message));
    ws.on('message', (data: Buffer) => {
      if (data[0] === 0 && data.length > 1) {
        target.write(data.subarray(1));
      }
    });
    ws.on('close', () => target.destroy());
  }

  close(): void {
    this.sockets.clients.forEach(client => client.terminate());
  }
}
