import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { displayAddress } from './display-check.js';

/**
 * Just enough of the X11 protocol to learn that another program destroyed an engine's window
 * (`xdotool windowclose`): an engine may not notice that itself and run on without one; and to
 * hide the engine's menu windows (its pickers and lists) that would reach outside its window.
 * The window is found by the engine's pid among the windows the window manager manages, or
 * without a window manager among the mapped top-level windows; without X11 nothing is watched.
 */

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const OP_CREATE_WINDOW = 1;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_GET_WINDOW_ATTRIBUTES = 3;
const OP_REPARENT_WINDOW = 7;
const OP_UNMAP_WINDOW = 10;
const OP_GET_GEOMETRY = 14;
const OP_QUERY_TREE = 15;
const OP_INTERN_ATOM = 16;
const OP_GET_PROPERTY = 20;
const OP_TRANSLATE_COORDINATES = 40;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
const INPUT_OUTPUT = 1;
const VIEWABLE = 2;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;

/** How often, and how many more times, a hidden menu that is still there is asked to close. */
const CLOSE_AGAIN_MS = 250;
const CLOSE_TRIES = 12;

const pad = (length: number) => (4 - (length % 4)) % 4;

/** The session's cookie for display `number`, from the X authority file; none without one. */
export function displayCookie(
  number: string,
  env: NodeJS.ProcessEnv,
): { name: string; data: Buffer } | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY ?? join(env.HOME ?? homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const host = hostname();
  for (let at = 0; at + 2 <= file.length;) {
    const family = file.readUInt16BE(at);
    at += 2;
    const fields: Buffer[] = [];
    for (let field = 0; field < 4 && at + 2 <= file.length; field++) {
      const length = file.readUInt16BE(at);
      fields.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    const [address, display, name, data] = fields;
    if (!address || !display || !name || !data) return undefined;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
    const forDisplay = display.length === 0 || display.toString() === number;
    if (here && forDisplay && name.toString() === COOKIE_NAME) return { name: COOKIE_NAME, data };
  }
  return undefined;
}

function setupRequest(cookie: { name: string; data: Buffer } | undefined): Buffer {
  const name = Buffer.from(cookie?.name ?? '');
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(
    12 + name.length + pad(name.length) + data.length + pad(data.length),
  );
  request.write('l', 0);
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad(name.length));
  return request;
}

type Reply = { readonly ok: true; readonly data: Buffer } | { readonly ok: false };

/** One X connection: requests in order, each reply to its request by sequence number. */
class X11Connection {
  readonly #socket: Socket;
  readonly #replies = new Map<number, (reply: Reply) => void>();
  #sequence = 0;
  #received = Buffer.alloc(0);
  #root: ((root: number) => void) | undefined;
  /** The bits of a resource id that one client chooses; the others say which client made it. */
  idMask = 0;
  #idBase = 0;
  #ids = 0;
  onEvent: (event: Buffer) => void = () => undefined;

  constructor(socket: Socket) {
    this.#socket = socket;
    // Its close follows, and says all that matters.
    socket.on('error', () => undefined);
  }

  /** The root window, once the server has taken the connection. */
  open(cookie: { name: string; data: Buffer } | undefined): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#root = resolve;
      this.#socket.on('data', (chunk: Buffer) => {
        this.#received = Buffer.concat([this.#received, chunk]);
        this.#read();
      });
      this.#socket.once('close', () => {
        reject(new Error('The X connection closed'));
        for (const answer of this.#replies.values()) answer({ ok: false });
        this.#replies.clear();
      });
      this.#socket.write(setupRequest(cookie));
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  internAtom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const body = Buffer.alloc(4 + text.length + pad(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    return this.#request(OP_INTERN_ATOM, 0, body, true).then((reply) =>
      reply.ok ? reply.data.readUInt32LE(8) : 0,
    );
  }

  /** A property's 32-bit values; none when the window or the property is gone. */
  getProperty(window: number, property: number): Promise<number[]> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(1 << 16, 16);
    return this.#request(OP_GET_PROPERTY, 0, body, true).then((reply) => {
      if (!reply.ok || reply.data[1] !== 32) return [];
      const count = reply.data.readUInt32LE(16);
      return Array.from({ length: count }, (_, i) => reply.data.readUInt32LE(32 + 4 * i));
    });
  }

  /** The children of `window`, bottom first; none when it is gone. */
  children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.#request(OP_QUERY_TREE, 0, body, true).then((reply) => {
      if (!reply.ok) return [];
      const count = reply.data.readUInt16LE(16);
      return Array.from({ length: count }, (_, i) => reply.data.readUInt32LE(32 + 4 * i));
    });
  }

  /** Whether a window is shown and left to the window manager (not override-redirect). */
  managedAndShown(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.#request(OP_GET_WINDOW_ATTRIBUTES, 0, body, true).then(
      (reply) => reply.ok && reply.data[26] === VIEWABLE && reply.data[27] === 0,
    );
  }

  /** A window's place, relative to the root, and size; none when it is gone. */
  async placement(window: number, root: number): Promise<Rectangle | undefined> {
    const id = Buffer.alloc(4);
    id.writeUInt32LE(window, 0);
    const translate = Buffer.alloc(12);
    translate.writeUInt32LE(window, 0);
    translate.writeUInt32LE(root, 4);
    const [geometry, origin] = await Promise.all([
      this.#request(OP_GET_GEOMETRY, 0, id, true),
      this.#request(OP_TRANSLATE_COORDINATES, 0, translate, true),
    ]);
    if (!geometry.ok || !origin.ok) return undefined;
    return {
      x: origin.data.readInt16LE(12),
      y: origin.data.readInt16LE(14),
      width: geometry.data.readUInt16LE(16),
      height: geometry.data.readUInt16LE(18),
    };
  }

  /** A window of this client's, never mapped, that nothing inside it can show from. */
  createHiddenWindow(parent: number): number {
    const window = this.#idBase | (++this.#ids & this.idMask);
    const body = Buffer.alloc(32);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(parent, 4);
    body.writeUInt16LE(1, 12);
    body.writeUInt16LE(1, 14);
    body.writeUInt16LE(INPUT_OUTPUT, 18);
    body.writeUInt32LE(CW_OVERRIDE_REDIRECT, 24);
    body.writeUInt32LE(1, 28);
    void this.#request(OP_CREATE_WINDOW, 0, body, false);
    return window;
  }

  reparentWindow(window: number, parent: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(parent, 4);
    void this.#request(OP_REPARENT_WINDOW, 0, body, false);
  }

  unmapWindow(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    void this.#request(OP_UNMAP_WINDOW, 0, body, false);
  }

  selectEvents(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(CW_EVENT_MASK, 4);
    body.writeUInt32LE(mask, 8);
    void this.#request(OP_CHANGE_WINDOW_ATTRIBUTES, 0, body, false);
  }

  #request(opcode: number, data: number, body: Buffer, replies: boolean): Promise<Reply> {
    const request = Buffer.alloc(4 + body.length);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(data, 1);
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    const sequence = (this.#sequence = (this.#sequence + 1) & 0xffff);
    this.#socket.write(request);
    if (!replies) return Promise.resolve({ ok: true, data: Buffer.alloc(0) });
    return new Promise((resolve) => this.#replies.set(sequence, resolve));
  }

  #read(): void {
    if (this.#root) {
      if (this.#received.length < 8) return;
      const length = 8 + 4 * this.#received.readUInt16LE(6);
      if (this.#received.length < length) return;
      const setup = this.#received.subarray(0, length);
      this.#received = this.#received.subarray(length);
      const root = this.#root;
      this.#root = undefined;
      if (setup[0] !== 1) {
        this.close();
        return;
      }
      this.#idBase = setup.readUInt32LE(12);
      this.idMask = setup.readUInt32LE(16);
      const vendor = setup.readUInt16LE(24);
      const formats = setup[29] ?? 0;
      root(setup.readUInt32LE(40 + vendor + pad(vendor) + 8 * formats));
    }
    while (this.#received.length >= 32) {
      const kind = this.#received[0] ?? 0;
      const length = kind === 1 ? 32 + 4 * this.#received.readUInt32LE(4) : 32;
      if (this.#received.length < length) return;
      const message = this.#received.subarray(0, length);
      this.#received = this.#received.subarray(length);
      if (kind > 1) {
        this.onEvent(message);
        continue;
      }
      const sequence = message.readUInt16LE(2);
      const answer = this.#replies.get(sequence);
      this.#replies.delete(sequence);
      answer?.(kind === 1 ? { ok: true, data: message } : { ok: false });
    }
  }
}

interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const inside = (inner: Rectangle, outer: Rectangle) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

export interface WindowWatch {
  /** Settles once the window is found and watched; never when there is none to watch. */
  readonly watching: Promise<void>;
  close(): void;
}

export interface WatchOptions {
  /**
   * A menu window of the program (an engine's colour and date pickers, a list, a suggestion:
   * windows of their own beside the one the window manager manages) that would show beyond the
   * window is unmapped the moment it is mapped, before the engine has drawn it, and this is
   * called so the engine closes it too; again, for a while, as long as the window is there.
   * One that lies within the window is drawn over the page and stays.
   */
  readonly menuHidden?: () => void;
  /**
   * Every other top-level window the program makes (a browser's new windows) is taken, as it is
   * made, into a window that is never mapped, so it never shows, whatever the program does with
   * it; the window manager never hears of it.
   */
  readonly hideOtherWindows?: boolean;
}

/**
 * Calls `destroyed` once when another program destroys the window of process `pid`. The window
 * is looked for when the window manager's list of windows changes, so it may come up later;
 * `options` hold once it is found.
 */
export function watchWindowOf(
  pid: number,
  env: NodeJS.ProcessEnv,
  destroyed: () => void,
  options: WatchOptions = {},
): WindowWatch {
  const { menuHidden, hideOtherWindows = false } = options;
  // Beside Wayland, an engine given DISPLAY draws through X11 (XWayland).
  const address = displayAddress({ ...env, WAYLAND_DISPLAY: '' });
  const number = /:(\d+)/.exec(env.DISPLAY ?? '')?.[1];
  if (address === undefined || number === undefined)
    return { watching: new Promise(() => undefined), close: () => undefined };
  const x = new X11Connection(createConnection(address));
  let closeAgain: NodeJS.Timeout | undefined;
  const stopAsking = () => {
    clearInterval(closeAgain);
    closeAgain = undefined;
  };
  let watched: number | undefined;
  let markWatching: () => void = () => undefined;
  const watching = new Promise<void>((resolve) => {
    markWatching = resolve;
  });
  const watch = async () => {
    const root = await x.open(displayCookie(number, env));
    const [clientList, wmPid, windowType, menuType] = await Promise.all([
      x.internAtom('_NET_CLIENT_LIST'),
      x.internAtom('_NET_WM_PID'),
      x.internAtom('_NET_WM_WINDOW_TYPE'),
      x.internAtom('_NET_WM_WINDOW_TYPE_MENU'),
    ]);
    const owned = async (window: number) => (await x.getProperty(window, wmPid))[0] === pid;
    // Without a window manager there is no list: the program's shown top-level window is it.
    const unmanaged = async (window: number) =>
      (await owned(window)) && (await x.managedAndShown(window));
    const look = async () => {
      for (const window of await x.getProperty(root, clientList))
        if (await owned(window)) return window;
      for (const window of await x.children(root)) if (await unmanaged(window)) return window;
      return undefined;
    };
    const watchFound = async (candidate?: number) => {
      const window = candidate ?? (await look());
      if (window === undefined || watched !== undefined) return;
      watched = window;
      if (hideOtherWindows) hidden = x.createHiddenWindow(root);
      x.selectEvents(root, menuHidden || hideOtherWindows ? SUBSTRUCTURE_NOTIFY : 0);
      x.selectEvents(window, STRUCTURE_NOTIFY);
      // A reply to a later request: the server has carried the selection out.
      await x.internAtom('_NET_WM_PID');
      markWatching();
    };
    // The windows a client makes share the bits of their ids that the server chose for it.
    const sameClient = (window: number) =>
      watched !== undefined && (window & ~x.idMask) === (watched & ~x.idMask);
    const shown = new Set<number>();
    let hidden: number | undefined;
    const check = async (window: number, app: number) => {
      const [menu, place, bounds] = await Promise.all([
        x.getProperty(window, windowType),
        x.placement(window, root),
        x.placement(app, root),
      ]);
      if (!menu.includes(menuType) || !place || !bounds || inside(place, bounds)) return;
      if (!shown.delete(window)) return;
      x.unmapWindow(window);
      closeHidden(window);
    };
    // A menu asked to close before its own script is ready stays open, out of sight, with the
    // keys; it is asked again until the engine destroys its window.
    const hiddenMenus = new Map<number, number>();
    const closeHidden = (window: number) => {
      hiddenMenus.set(window, hiddenMenus.get(window) ?? 0);
      menuHidden?.();
      if (!closeAgain) closeAgain = setInterval(askAgain, CLOSE_AGAIN_MS);
    };
    const askAgain = () => {
      for (const [window, asked] of hiddenMenus)
        if (asked >= CLOSE_TRIES) hiddenMenus.delete(window);
        else hiddenMenus.set(window, asked + 1);
      if (hiddenMenus.size > 0) menuHidden?.();
      else stopAsking();
    };
    x.onEvent = (event) => {
      const code = (event[0] ?? 0) & 0x7f;
      const window = event.readUInt32LE(8);
      if (code === PROPERTY_NOTIFY && watched === undefined && window === clientList)
        void watchFound();
      if (code === MAP_NOTIFY && watched === undefined && event.readUInt32LE(4) === root)
        void unmanaged(window).then((found) => (found ? watchFound(window) : undefined));
      if (code === DESTROY_NOTIFY && window === watched) {
        watched = undefined;
        stopAsking();
        x.close();
        destroyed();
      }
      // Made on the root and not bypassing the window manager: a top-level window. The program
      // maps it only later, so it is out of sight before it can show.
      if (
        code === CREATE_NOTIFY &&
        hidden !== undefined &&
        event.readUInt32LE(4) === root &&
        event[22] === 0 &&
        window !== watched &&
        sameClient(window)
      )
        x.reparentWindow(window, hidden);
      // Only a window that bypasses the window manager (override-redirect) can be a menu.
      if (code === MAP_NOTIFY && event[12] === 1 && watched !== undefined && sameClient(window)) {
        shown.add(window);
        void check(window, watched);
      }
      if (code === CONFIGURE_NOTIFY && shown.has(window) && watched !== undefined)
        void check(window, watched);
      if (code === UNMAP_NOTIFY || code === DESTROY_NOTIFY) shown.delete(window);
      if (code === DESTROY_NOTIFY) hiddenMenus.delete(window);
    };
    x.selectEvents(root, PROPERTY_CHANGE | SUBSTRUCTURE_NOTIFY);
    await watchFound();
  };
  // A display that cannot be reached is told by its own check; there is nothing to watch then.
  watch().catch(() => undefined);
  return {
    watching,
    close: () => {
      stopAsking();
      x.close();
    },
  };
}
