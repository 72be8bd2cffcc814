// A few requests of the X11 protocol over the display's local socket: enough
// to ask every top-level window to close, as a window manager's close button
// does (a WM_DELETE_WINDOW client message), with no window manager running.
import { connect } from "node:net";

const pad4 = (n) => (4 - (n % 4)) % 4;

class XConnection {
  constructor(socket) {
    this.socket = socket;
    this.buffer = Buffer.alloc(0);
    this.waiters = [];
    socket.on("data", (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.#pump();
    });
  }

  #pump() {
    while (this.waiters.length > 0) {
      const waiter = this.waiters[0];
      const need = waiter.length(this.buffer);
      if (need === undefined || this.buffer.length < need) return;
      const packet = this.buffer.subarray(0, need);
      this.buffer = this.buffer.subarray(need);
      if (waiter.skipEvents && packet[0] !== 0 && packet[0] !== 1) continue; // an event: not ours
      this.waiters.shift();
      waiter.resolve(packet);
    }
  }

  /** Resolves with the next packet whose size `length` tells from its head. */
  read(length, skipEvents = true) {
    return new Promise((resolve) => {
      this.waiters.push({ length, resolve, skipEvents });
      this.#pump();
    });
  }

  /** Sends a request and reads its reply (or error). */
  async request(bytes) {
    this.socket.write(bytes);
    const packet = await this.read((b) => (b.length < 32 ? undefined : b[0] === 1 ? 32 + 4 * b.readUInt32LE(4) : 32));
    if (packet[0] === 0) throw new Error(`X11 error ${packet[1]}`);
    return packet;
  }
}

const openDisplay = async (display) => {
  const number = String(display).replace(/^:/, "").split(".")[0];
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const x = new XConnection(socket);
  const setup = Buffer.alloc(12);
  setup.write("l", 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const reply = await x.read((b) => (b.length < 8 ? undefined : 8 + 4 * b.readUInt16LE(6)), false);
  if (reply[0] !== 1) throw new Error(`X11 connection refused: ${reply.subarray(8, 8 + reply[1]).toString()}`);
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29];
  const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return { x, root: reply.readUInt32LE(screen), setup: { minKeycode: reply[34], maxKeycode: reply[35] } };
};

const internAtom = async (x, name) => {
  const n = Buffer.byteLength(name);
  const req = Buffer.alloc(8 + n + pad4(n));
  req[0] = 16;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n, 4);
  req.write(name, 8);
  return (await x.request(req)).readUInt32LE(8);
};

const children = async (x, window) => {
  const req = Buffer.alloc(8);
  req[0] = 15;
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(window, 4);
  const reply = await x.request(req);
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
};

const isShownTopLevel = async (x, window) => {
  const req = Buffer.alloc(8);
  req[0] = 3;
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(window, 4);
  try {
    const reply = await x.request(req);
    return reply[26] === 2 && reply[27] === 0; // viewable, not override-redirect
  } catch {
    return false; // gone meanwhile
  }
};

/** Sends WM_DELETE_WINDOW to every shown top-level window of `display`; answers how many. */
export const requestCloseAll = async (display, beforeSend = () => {}) => {
  const { x, root } = await openDisplay(display);
  try {
    const protocols = await internAtom(x, "WM_PROTOCOLS");
    const deleteWindow = await internAtom(x, "WM_DELETE_WINDOW");
    const shown = await shownTopLevels(x, root);
    beforeSend();
    for (const window of shown) {
      const req = Buffer.alloc(44);
      req[0] = 25; // SendEvent, no propagation, empty event mask
      req.writeUInt16LE(11, 2);
      req.writeUInt32LE(window, 4);
      req[12] = 33; // ClientMessage
      req[13] = 32;
      req.writeUInt32LE(window, 16);
      req.writeUInt32LE(protocols, 20);
      req.writeUInt32LE(deleteWindow, 24);
      x.socket.write(req);
    }
    // A round trip, so that the server has handled the events before we return.
    await internAtom(x, "WM_DELETE_WINDOW");
    return shown.length;
  } finally {
    x.socket.destroy();
  }
};

const shownTopLevels = async (x, root) => {
  const shown = [];
  for (const window of await children(x, root)) if (await isShownTopLevel(x, window)) shown.push(window);
  return shown;
};

const keycodesFor = async (x, setup, keysyms) => {
  const { minKeycode, maxKeycode } = setup;
  const req = Buffer.alloc(8);
  req[0] = 101; // GetKeyboardMapping
  req.writeUInt16LE(2, 2);
  req[4] = minKeycode;
  req[5] = maxKeycode - minKeycode + 1;
  const reply = await x.request(req);
  const perKeycode = reply[1];
  return keysyms.map((keysym) => {
    for (let code = minKeycode; code <= maxKeycode; code++) {
      for (let i = 0; i < perKeycode; i++) {
        if (reply.readUInt32LE(32 + 4 * ((code - minKeycode) * perKeycode + i)) === keysym) return code;
      }
    }
    throw new Error(`No keycode for keysym 0x${keysym.toString(16)}`);
  });
};

const xtestOpcode = async (x) => {
  const name = "XTEST";
  const req = Buffer.alloc(8 + name.length + pad4(name.length));
  req[0] = 98; // QueryExtension
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(name.length, 4);
  req.write(name, 8);
  const reply = await x.request(req);
  if (reply[8] !== 1) throw new Error("The X server has no XTEST extension");
  return reply[9];
};

const fakeInput = (opcode, type, detail) => {
  const req = Buffer.alloc(36);
  req[0] = opcode;
  req[1] = 2; // FakeInput
  req.writeUInt16LE(9, 2);
  req[4] = type;
  req[5] = detail;
  return req;
};

/**
 * Gives the one shown top-level window the keyboard focus, then presses
 * Alt+Left through XTEST as a user's keyboard would. Calls `beforeSend`
 * just before the first key goes out (to timestamp the press).
 */
export const pressAltLeft = async (display, beforeSend = () => {}) => {
  const { x, root, setup } = await openDisplay(display);
  try {
    const [window] = await shownTopLevels(x, root);
    if (window === undefined) throw new Error("No window is shown");
    const opcode = await xtestOpcode(x);
    const [alt, left] = await keycodesFor(x, setup, [0xffe9, 0xff51]);
    const focus = Buffer.alloc(12);
    focus[0] = 42; // SetInputFocus
    focus[1] = 1; // revert to pointer root
    focus.writeUInt16LE(3, 2);
    focus.writeUInt32LE(window, 4);
    x.socket.write(focus);
    await internAtom(x, "WM_PROTOCOLS"); // round trip: the focus is set
    beforeSend();
    x.socket.write(
      Buffer.concat([
        fakeInput(opcode, 2, alt),
        fakeInput(opcode, 2, left),
        fakeInput(opcode, 3, left),
        fakeInput(opcode, 3, alt),
      ]),
    );
    await internAtom(x, "WM_PROTOCOLS");
  } finally {
    x.socket.destroy();
  }
};

/** The number of shown top-level windows of `display`. */
export const countTopLevels = async (display) => {
  const { x, root } = await openDisplay(display);
  try {
    return (await shownTopLevels(x, root)).length;
  } finally {
    x.socket.destroy();
  }
};
