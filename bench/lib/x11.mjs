// A few requests of the X11 protocol over the display's local socket, with
// no window manager running: ask every top-level window to close, as a
// window manager's close button does (a WM_DELETE_WINDOW client message);
// press keys through XTEST; list the shown top-level windows in their
// stacking order; make a window of our own; read pixels off the screen.
import { connect } from "node:net";

const pad4 = (n) => (4 - (n % 4)) % 4;

class XConnection {
  constructor(socket) {
    this.socket = socket;
    this.buffer = Buffer.alloc(0);
    this.waiters = [];
    this.closed = undefined;
    socket.on("data", (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.#pump();
    });
    // A display that went away fails what still waits for an answer.
    const fail = (error) => {
      this.closed ??= error ?? new Error("the X connection closed");
      for (const waiter of this.waiters.splice(0)) waiter.reject(this.closed);
    };
    socket.on("error", fail);
    socket.on("close", () => fail());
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
    return new Promise((resolve, reject) => {
      if (this.closed !== undefined) return reject(this.closed);
      this.waiters.push({ length, resolve, reject, skipEvents });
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

/** Opens a connection to `display` (":N"); answers { x, root, setup }. */
export const openDisplay = async (display) => {
  const number = String(display).replace(/^:/, "").split(".")[0];
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  const x = new XConnection(socket);
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const setup = Buffer.alloc(12);
  setup.write("l", 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const reply = await x.read((b) => (b.length < 8 ? undefined : 8 + 4 * b.readUInt16LE(6)), false);
  if (reply[0] !== 1) throw new Error(`X11 connection refused: ${reply.subarray(8, 8 + reply[1]).toString()}`);
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29];
  const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  const idMask = reply.readUInt32LE(16);
  return {
    x,
    root: reply.readUInt32LE(screen),
    setup: {
      minKeycode: reply[34],
      maxKeycode: reply[35],
      // The first id this client may give a resource of its own.
      firstId: reply.readUInt32LE(12) | (idMask & -idMask),
    },
  };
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

/** The window's attributes, or undefined when it is gone. */
const attributes = async (x, window) => {
  const req = Buffer.alloc(8);
  req[0] = 3; // GetWindowAttributes
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(window, 4);
  try {
    const reply = await x.request(req);
    return { viewable: reply[26] === 2, overrideRedirect: reply[27] === 1 };
  } catch {
    return undefined; // gone meanwhile
  }
};

const isShownTopLevel = async (x, window) => {
  const a = await attributes(x, window);
  return a !== undefined && a.viewable && !a.overrideRedirect;
};

/** { x, y, width, height } of `window`, or undefined when it is gone. */
export const geometry = async (x, window) => {
  const req = Buffer.alloc(8);
  req[0] = 14; // GetGeometry
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(window, 4);
  try {
    const reply = await x.request(req);
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  } catch {
    return undefined;
  }
};

/**
 * The shown top-level windows of at least `minSize` pixels each way (which
 * leaves out the 1×1 helper windows toolkits make), from the bottom of the
 * stack to the top.
 */
export const stackedWindows = async (x, root, minSize = 100) => {
  const found = [];
  for (const window of await children(x, root)) {
    if (!(await isShownTopLevel(x, window))) continue;
    const g = await geometry(x, window);
    if (g !== undefined && g.width >= minSize && g.height >= minSize) found.push(window);
  }
  return found;
};

/**
 * Makes a top-level window of ours over the whole screen area `rect`
 * ({ x, y, width, height }), filled with the colour `pixel` (0xRRGGBB),
 * and shows it on top of the others. Answers its id; it lives as long as
 * the connection `x`.
 */
export const showWindow = async (x, root, id, rect, pixel) => {
  const create = Buffer.alloc(36);
  create[0] = 1; // CreateWindow, depth of the parent
  create.writeUInt16LE(9, 2);
  create.writeUInt32LE(id, 4);
  create.writeUInt32LE(root, 8);
  create.writeInt16LE(rect.x, 12);
  create.writeInt16LE(rect.y, 14);
  create.writeUInt16LE(rect.width, 16);
  create.writeUInt16LE(rect.height, 18);
  create.writeUInt16LE(0, 20); // no border
  create.writeUInt16LE(1, 22); // InputOutput
  create.writeUInt32LE(0, 24); // the parent's visual
  create.writeUInt32LE(0x2, 28); // BackPixel
  create.writeUInt32LE(pixel, 32);
  const map = Buffer.alloc(8);
  map[0] = 8; // MapWindow
  map.writeUInt16LE(2, 2);
  map.writeUInt32LE(id, 4);
  x.socket.write(Buffer.concat([create, map]));
  await geometry(x, id); // a round trip: the window is there
  return id;
};

/** Puts `window` on top of its siblings. */
export const raiseWindow = async (x, window) => {
  const req = Buffer.alloc(16);
  req[0] = 12; // ConfigureWindow
  req.writeUInt16LE(4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt16LE(0x40, 8); // StackMode
  req.writeUInt32LE(0, 12); // Above
  x.socket.write(req);
  await geometry(x, window);
};

/**
 * The pixels of the screen in `rect` ({ x, y, width, height }), as they are
 * shown (the root window with everything on it), as [r, g, b] by
 * `pixel(i)`, row by row. The display's depth must be 24 (32 bits a pixel).
 */
export const screenPixels = async (x, root, rect) => {
  const req = Buffer.alloc(20);
  req[0] = 73; // GetImage
  req[1] = 2; // ZPixmap
  req.writeUInt16LE(5, 2);
  req.writeUInt32LE(root, 4);
  req.writeInt16LE(rect.x, 8);
  req.writeInt16LE(rect.y, 10);
  req.writeUInt16LE(rect.width, 12);
  req.writeUInt16LE(rect.height, 14);
  req.writeUInt32LE(0xffffffff, 16);
  const reply = await x.request(req);
  if (reply[1] !== 24) throw new Error(`the display's depth is ${reply[1]}, not 24`);
  const data = reply.subarray(32);
  return { count: rect.width * rect.height, pixel: (i) => [data[4 * i + 2], data[4 * i + 1], data[4 * i]] };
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
