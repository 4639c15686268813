import { connect, type Socket } from 'node:net';

/**
 * A keyboard at an X display, through the XTEST extension: its keys reach the focused window as a
 * person's would, where the browser's own shortcuts act (input sent through DevTools reaches the
 * page only, and never the browser's shortcuts). A small client of the X protocol, enough for that.
 */
export interface XKeyboard {
  /** Holds the keys down in order, then lets them go in reverse, like a shortcut; keys by X keysym. */
  press(...keysyms: number[]): Promise<void>;
  close(): void;
}

/** X keysyms of the keys the tests press. */
export const keysyms = {
  F5: 0xffc2, Control: 0xffe3, Alt: 0xffe9, Shift: 0xffe1, Right: 0xff53, Left: 0xff51,
  r: 0x72, o: 0x6f, c: 0x63,
} as const;

class XConnection {
  readonly #socket: Socket;
  #buffer = Buffer.alloc(0);
  #waiting: (() => void) | null = null;

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#waiting?.();
    });
  }

  send(bytes: Buffer): void {
    this.#socket.write(bytes);
  }

  async read(length: number): Promise<Buffer> {
    while (this.#buffer.length < length) await new Promise<void>((resolve) => (this.#waiting = resolve));
    const bytes = this.#buffer.subarray(0, length);
    this.#buffer = this.#buffer.subarray(length);
    return bytes;
  }

  /** The next reply, 32 bytes and its extra data; events that come first (a keymap change, for one) are passed over. */
  async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`The X server answered with error ${head[1]} to request ${head[10]}`);
      if (head[0] === 1) return Buffer.concat([head, await this.read(head.readUInt32LE(4) * 4)]);
    }
  }

  close(): void {
    this.#socket.destroy();
  }
}

function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

/** Connects to the display (":N", without authorization, as Xvfb takes local clients). */
export async function openXKeyboard(display: string): Promise<XKeyboard> {
  const socket = connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const x = new XConnection(socket);
  const setup = Buffer.alloc(12);
  setup.write('l', 0); // little-endian
  setup.writeUInt16LE(11, 2);
  x.send(setup);
  const head = await x.read(8);
  const body = await x.read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error('The X server refused the connection');
  const minKeycode = body.readUInt8(26);
  const maxKeycode = body.readUInt8(27);
  const vendorLength = body.readUInt16LE(16);
  const root = body.readUInt32LE(32 + Math.ceil(vendorLength / 4) * 4 + body.readUInt8(21) * 8);

  const name = Buffer.from('XTEST');
  const query = Buffer.alloc(4 + Math.ceil(name.length / 4) * 4);
  query.writeUInt16LE(name.length, 0);
  name.copy(query, 4);
  x.send(request(98, 0, query));
  const extension = await x.reply();
  if (extension[8] !== 1) throw new Error('The X server has no XTEST extension');
  const xtest = extension.readUInt8(9);

  const mapping = Buffer.alloc(4);
  mapping.writeUInt8(minKeycode, 0);
  mapping.writeUInt8(maxKeycode - minKeycode + 1, 1);
  x.send(request(101, 0, mapping));
  const keymap = await x.reply();
  const perKeycode = keymap.readUInt8(1);
  const keycodes = new Map<number, number>();
  for (let index = 0; (32 + index * 4) < keymap.length; index += 1) {
    const keysym = keymap.readUInt32LE(32 + index * 4);
    const keycode = minKeycode + Math.floor(index / perKeycode);
    if (keysym !== 0 && !keycodes.has(keysym)) keycodes.set(keysym, keycode);
  }

  const fake = (type: 2 | 3, keysym: number) => {
    const keycode = keycodes.get(keysym);
    if (keycode === undefined) throw new Error(`The display's keyboard has no key for keysym 0x${keysym.toString(16)}`);
    const input = Buffer.alloc(32);
    input.writeUInt8(type, 0);
    input.writeUInt8(keycode, 1);
    input.writeUInt32LE(root, 8);
    x.send(request(xtest, 2, input));
  };
  return {
    press: async (...keys) => {
      for (const key of keys) fake(2, key);
      for (const key of [...keys].reverse()) fake(3, key);
      // GetInputFocus has a reply: once it is here, the server has taken every key before it.
      x.send(request(43, 0, Buffer.alloc(0)));
      await x.reply();
    },
    close: () => x.close(),
  };
}
