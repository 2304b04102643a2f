// The parts of GLib, Gio, GDK, GTK 4 and WebKitGTK 6.0 (through gjs) that the shell uses, as gjs
// presents them. Written for this shell: what it does not use is left out.
/* eslint-disable @typescript-eslint/no-extraneous-class, @typescript-eslint/no-misused-new --
   gi's classes and constructors, as gjs has them */

declare module 'system' {
  const System: {
    readonly programPath: string | null;
    /**
     * The arguments after the script's path, so the program's own name has to be put in front to
     * form an argv for `Gtk.Application.run`, whose first entry is the program name.
     */
    readonly programArgs: string[];
    gc(): void;
    exit(code: number): never;
  };
  export default System;
}

/** gjs's older imports: a namespace looked up by name, so that a missing one can be caught. */
declare const imports: {
  readonly gi: { readonly GioUnix: (typeof import('gi://GioUnix'))['default'] };
};

declare module 'gi://GioUnix' {
  import type Gio from 'gi://Gio';
  namespace GioUnix {
    // Extending the Gio class lets a stream from either namespace go wherever `Gio.InputStream` is
    // expected, for example as the `base_stream` of a `DataInputStream`.
    class InputStream extends Gio.UnixInputStream {}
    class OutputStream extends Gio.UnixOutputStream {}
  }
  export default GioUnix;
}

declare module 'gi://GLib' {
  namespace GLib {
    // A source's callback returns this to end the source; returning true keeps it, so a timeout
    // then fires again after another interval.
    const SOURCE_REMOVE: false;
    // A smaller number is more urgent: a low-priority source waits while sources of default
    // priority are ready.
    const PRIORITY_DEFAULT: number;
    const PRIORITY_LOW: number;
    function timeout_add(priority: number, ms: number, callback: () => boolean): number;
    function idle_add(priority: number, callback: () => boolean): number;
    // Takes the id that `timeout_add` or `idle_add` gave. A source whose callback returned false
    // is gone already, and removing its id again makes GLib log a critical message, so a stored id
    // should be cleared when its callback ends the source.
    function source_remove(id: number): boolean;
    function build_filenamev(parts: string[]): string;
    /** Microseconds. */
    function get_monotonic_time(): number;
    function set_prgname(name: string): void;
    // A descriptor's number can be reused as soon as it is closed, so closing it twice may hit an
    // unrelated file. Don't call this for a descriptor that a stream or a `UnixFDList` owns.
    function close(fd: number): boolean;
    // Gives the path and the host name, which is null when the address names no host. Anything
    // that is not a valid `file:` address throws.
    function filename_from_uri(uri: string): [string, string | null];
    // `length` counts UTF-8 bytes, not JavaScript characters: 'é' has length 1 as a string but is
    // 2 bytes here. Passing -1 takes the whole text. The result is lower-case hexadecimal.
    function compute_checksum_for_string(type: ChecksumType, text: string, length: number): string;
    // GLib accepts a writer once per process, so this must not be called a second time. A field
    // can arrive as bytes, which need decoding before its text is compared.
    function log_set_writer_func(
      writer: (
        level: number,
        fields: { readonly [field: string]: string | Uint8Array | undefined },
      ) => LogWriterOutput,
    ): void;
    enum ChecksumType {
      MD5,
      SHA1,
      SHA256,
    }
    enum LogWriterOutput {
      HANDLED = 1,
      UNHANDLED = 0,
    }
    class Uri {
      static peek_scheme(uri: string): string | null;
    }
    class MainContext {
      static default(): MainContext;
      /**
       * Runs ready callbacks inside the caller, so state may have changed when it returns. With
       * false it comes back at once if nothing is ready; with true it waits for a source.
       */
      iteration(mayBlock: boolean): boolean;
    }
    class Bytes {
      constructor(data: Uint8Array);
    }
    /** A GLib.Error as gjs throws it. */
    class Error {
      readonly code: number;
      readonly message: string;
      /**
       * Compares domain and code together, because a code says nothing without its domain. A
       * cancelled load, for example, matches `WebKit.NetworkError` with `CANCELLED`, which is 302.
       */
      matches(domain: unknown, code: number): boolean;
    }
  }
  export default GLib;
}

declare module 'gi://Gio' {
  import type GLib from 'gi://GLib';
  namespace Gio {
    interface AsyncResult {
      /**
       * A type-level mark that keeps ordinary objects from passing as a result: what goes into a
       * finish method has to be the result its callback received.
       */
      readonly __asyncResult: never;
    }
    class Cancellable {}
    class InputStream {}
    class OutputStream {
      /**
       * Blocks until all bytes are written or an error is thrown, which stops the main loop
       * meanwhile if the reader at the other end is slow.
       */
      write_all(bytes: Uint8Array, cancellable: Cancellable | null): [boolean, number];
    }
    /** Before GLib 2.80; GioUnix.InputStream since. */
    class MemoryInputStream extends InputStream {
      static new_from_bytes(bytes: GLib.Bytes): MemoryInputStream;
    }
    class UnixInputStream extends InputStream {
      /**
       * With `close_fd` true the stream owns the descriptor and closes it, so nobody else may.
       * With false the caller keeps that duty.
       */
      constructor(properties: { fd: number; close_fd: boolean });
    }
    /** Before GLib 2.80; GioUnix.OutputStream since. */
    class UnixOutputStream extends OutputStream {
      constructor(properties: { fd: number; close_fd: boolean });
    }
    class DataInputStream extends InputStream {
      /**
       * The stream reads ahead into its own buffer, so reading `base_stream` directly afterwards
       * would miss bytes already taken.
       */
      constructor(properties: { base_stream: InputStream });
      /**
       * A stream allows one pending operation at a time: the next read may start once the finish
       * method has been called for this one.
       */
      read_line_async(
        priority: number,
        cancellable: Cancellable | null,
        callback: (stream: DataInputStream, result: AsyncResult) => void,
      ): void;
      /**
       * The line comes without its line ending. Null means the end of the stream while '' is an
       * empty line, so test for null, not for falsiness.
       */
      read_line_finish_utf8(result: AsyncResult): [string | null, number];
    }
    enum ApplicationFlags {
      FLAGS_NONE = 0,
      /**
       * Each launch runs as its own instance instead of passing its activation to one already
       * running under the same id.
       */
      NON_UNIQUE = 32,
    }
    class Application {
      static id_is_valid(id: string): boolean;
    }
    // After `new_from_array` the original numbers belong to the list. `get` adds a duplicate that
    // the caller must close too, while `steal_fds` empties the list and hands the originals back.
    class UnixFDList {
      /** The list owns the descriptors from now on. */
      static new_from_array(fds: number[]): UnixFDList;
      /** A copy of the descriptor at `index`, closed on exec. */
      get(index: number): number;
      /** The descriptors, which the caller closes. */
      steal_fds(): number[];
    }
  }
  export default Gio;
}

declare module 'gi://Gdk?version=4.0' {
  namespace Gdk {
    class Display {
      /**
       * Null when no display is open, as in a session without a graphical server.
       */
      static get_default(): Display | null;
    }
    interface Rectangle {
      x: number;
      y: number;
      width: number;
      height: number;
    }
    // These are bits that combine: Shift with Control is 1 | 4 = 5. Other bits, such as Caps Lock,
    // can be set as well, so mask the state before comparing it.
    enum ModifierType {
      SHIFT_MASK = 1,
      CONTROL_MASK = 4,
    }
    class Surface {
      connect(signal: 'layout', callback: () => void): number;
    }
    // Key values have the layout and Shift already applied. On a US layout, Shift with the
    // semicolon key gives the value for a colon and does not match `KEY_semicolon`.
    const KEY_F7: number;
    const KEY_F10: number;
    const KEY_Menu: number;
    const KEY_period: number;
    const KEY_semicolon: number;
  }
  export default Gdk;
}

declare module 'gi://GdkX11?version=4.0' {
  import type Gdk from 'gi://Gdk?version=4.0';
  namespace GdkX11 {
    class X11Display extends Gdk.Display {
      /** Every X error from now until the matching pop is ignored. */
      error_trap_push(): void;
    }
  }
  export default GdkX11;
}

declare module 'gi://Gtk?version=4.0' {
  import type Gdk from 'gi://Gdk?version=4.0';
  import type Gio from 'gi://Gio';
  namespace Gtk {
    // `CAPTURE` runs from the window down towards the target, so a controller there sees a key
    // before the web view does; `BUBBLE` runs back up afterwards. `NONE` turns the controller off.
    enum PropagationPhase {
      NONE,
      CAPTURE,
      BUBBLE,
      TARGET,
    }
    // `LOCAL` shortcuts need the focus inside the widget; `GLOBAL` ones work wherever the focus is
    // in the same window.
    enum ShortcutScope {
      LOCAL,
      MANAGED,
      GLOBAL,
    }
    enum EventSequenceState {
      NONE,
      CLAIMED,
      DENIED,
    }
    enum SelectionMode {
      NONE,
      SINGLE,
    }
    enum PolicyType {
      ALWAYS,
      AUTOMATIC,
      NEVER,
    }
    enum PositionType {
      LEFT,
      RIGHT,
      TOP,
      BOTTOM,
    }
    class Widget {
      add_controller(controller: EventController): void;
      /**
       * Zero until the widget has been given its first allocation.
       */
      get_width(): number;
      get_height(): number;
      set_visible(visible: boolean): void;
      set_size_request(width: number, height: number): void;
      set_margin_start(margin: number): void;
      /**
       * For a widget no container holds, such as a popover. It needs a matching `unparent` before
       * the parent goes away, or GTK warns of a leftover child.
       */
      set_parent(parent: Widget): void;
      unparent(): void;
    }
    class Label extends Widget {
      /**
       * `xalign` runs from 0 (start) to 1 (end). `ellipsize` is a Pango mode, typed as a plain
       * number since Pango is not declared here.
       */
      constructor(properties: { label: string; xalign: number; ellipsize: number });
    }
    class ListBoxRow extends Widget {
      constructor(properties: { child: Widget; activatable: boolean; selectable: boolean });
      /**
       * The position in the list counted from 0, or -1 for a row that is in no list.
       */
      get_index(): number;
    }
    class ListBox extends Widget {
      constructor(properties: { selection_mode: SelectionMode });
      append(row: ListBoxRow): void;
      select_row(row: ListBoxRow): void;
      connect(signal: 'row-activated', callback: (list: ListBox, row: ListBoxRow) => void): number;
    }
    class ScrolledWindow extends Widget {
      constructor(properties: {
        child: Widget;
        hscrollbar_policy: PolicyType;
        /**
         * Lets the window grow with its child up to `max_content_height`: with a maximum of 300, a
         * child of 120 gets 120, and one of 800 gets 300 and scrolls.
         */
        propagate_natural_height: boolean;
        max_content_height: number;
      });
    }
    class Popover extends Widget {
      constructor(properties: { child: Widget; has_arrow: boolean; position: PositionType });
      /**
       * The rectangle is in the coordinates of the popover's parent, so the popover needs its
       * parent first, and both come before `popup`.
       */
      set_pointing_to(rectangle: Gdk.Rectangle): void;
      set_offset(x: number, y: number): void;
      popup(): void;
      popdown(): void;
      connect(signal: 'closed', callback: () => void): number;
    }
    class Application {
      constructor(properties: { application_id: string | null; flags: Gio.ApplicationFlags });
      connect(signal: 'activate', callback: () => void): number;
      /**
       * Blocks until the application quits or its last window is gone, emitting `activate` on the
       * way; the number is the exit status.
       */
      run(argv: string[]): number;
      /**
       * Makes `run` return without asking the windows: no `close-request` is emitted, so anything
       * saved in that handler needs saving separately.
       */
      quit(): void;
    }
    class Window extends Widget {
      static set_default_icon_name(name: string): void;
      /**
       * GTK 4 updates the default size when the user resizes the window and keeps the normal size
       * while it is maximized, which makes it the value to store for the next start.
       */
      readonly default_width: number;
      readonly default_height: number;
      readonly fullscreened: boolean;
      readonly maximized: boolean;
      set_default_size(width: number, height: number): void;
      /**
       * Null until the window is realized, so connecting to the surface has to wait for the
       * `realize` signal.
       */
      get_surface(): Gdk.Surface | null;
      set_child(child: Widget): void;
      set_title(title: string): void;
      present(): void;
      close(): void;
      fullscreen(): void;
      unfullscreen(): void;
      /** Only from GTK 4.12. */
      unminimize?: () => void;
      /**
       * Returning true keeps the window open; false lets GTK destroy it. `close` goes through this
       * signal as well.
       */
      connect(signal: 'close-request', callback: () => boolean): number;
      /**
       * The property after `notify::` is spelled with dashes: `notify::default-width` reports a
       * change of `default_width`.
       */
      connect(signal: 'realize' | `notify::${string}`, callback: () => void): number;
    }
    class ApplicationWindow extends Window {
      constructor(properties: {
        application: Application;
        title: string;
        default_width: number;
        default_height: number;
      });
    }
    class IconTheme {
      static get_for_display(display: Gdk.Display | null): IconTheme;
      add_search_path(path: string): void;
    }
    class EventController {
      set_propagation_phase(phase: PropagationPhase): void;
    }
    class EventControllerKey extends EventController {
      /**
       * Returning true stops the key from travelling on, so in the capture phase the focused
       * widget never receives it.
       */
      connect(
        signal: 'key-pressed',
        callback: (
          controller: EventControllerKey,
          keyval: number,
          keycode: number,
          state: Gdk.ModifierType,
        ) => boolean,
      ): number;
    }
    enum EventControllerScrollFlags {
      VERTICAL = 1,
    }
    class EventControllerScroll extends EventController {
      constructor(properties: { flags: EventControllerScrollFlags });
      /**
       * The `scroll` callback carries no modifiers, so they are read here, and only while that
       * callback runs, when there is a current event.
       */
      get_current_event_state(): Gdk.ModifierType;
      /**
       * With `VERTICAL` alone the steps are not rounded: a wheel click usually gives `dy` of 1 or
       * -1 while a touchpad gives fractions, which have to be added up to make whole steps.
       */
      connect(
        signal: 'scroll',
        callback: (controller: EventControllerScroll, dx: number, dy: number) => boolean,
      ): number;
    }
    class GestureClick extends EventController {
      constructor(properties: { button: number });
      set_state(state: EventSequenceState): boolean;
      /**
       * A double click emits this twice, with `presses` 1 and then 2. The position is relative to
       * the widget that has the controller.
       */
      connect(
        signal: 'pressed',
        callback: (gesture: GestureClick, presses: number, x: number, y: number) => void,
      ): number;
    }
    class ShortcutController extends EventController {
      constructor(properties: { scope: ShortcutScope });
      add_shortcut(shortcut: Shortcut): void;
    }
    class ShortcutTrigger {
      /**
       * Takes text such as '<Control>r'; alternatives are joined with a bar, as in
       * 'F5|<Control>r'.
       */
      static parse_string(text: string): ShortcutTrigger;
    }
    class ShortcutAction {}
    class CallbackAction extends ShortcutAction {
      static new(callback: () => boolean): CallbackAction;
    }
    class Shortcut {
      constructor(properties: { trigger: ShortcutTrigger; action: ShortcutAction });
    }
  }
  export default Gtk;
}

declare module 'gi://WebKit?version=6.0' {
  import type Gdk from 'gi://Gdk?version=4.0';
  import type GLib from 'gi://GLib';
  import type Gio from 'gi://Gio';
  import type Gtk from 'gi://Gtk?version=4.0';
  namespace WebKit {
    // The type tells which interface the decision has: the first two come with a
    // `NavigationPolicyDecision`, `RESPONSE` with a `ResponsePolicyDecision`.
    enum PolicyDecisionType {
      NAVIGATION_ACTION,
      NEW_WINDOW_ACTION,
      RESPONSE,
    }
    enum NavigationType {
      LINK_CLICKED,
      FORM_SUBMITTED,
      BACK_FORWARD,
      RELOAD,
      FORM_RESUBMITTED,
      OTHER,
    }
    // `REDIRECTED` can be absent or repeated. The new document replaces the old one at
    // `COMMITTED`, and `FINISHED` also follows a failed load, so it is no sign of success.
    enum LoadEvent {
      STARTED,
      REDIRECTED,
      COMMITTED,
      FINISHED,
    }
    enum WebProcessTerminationReason {
      CRASHED,
      EXCEEDED_MEMORY_LIMIT,
      TERMINATED_BY_API,
    }
    enum ScriptDialogType {
      ALERT,
      CONFIRM,
      PROMPT,
      BEFORE_UNLOAD_CONFIRM,
    }
    enum PermissionState {
      GRANTED,
      DENIED,
      PROMPT,
    }
    enum TLSErrorsPolicy {
      IGNORE,
      FAIL,
    }
    enum CookiePersistentStorage {
      TEXT,
      SQLITE,
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES,
      TOP_FRAME,
    }
    enum UserScriptInjectionTime {
      START,
      END,
    }
    // A partial list with WebKit's own numbers: a menu item can carry an action that is not named
    // here, so comparisons need a case for the rest.
    enum ContextMenuAction {
      COPY = 10,
      CUT = 15,
      PASTE = 16,
      DELETE = 17,
      SELECT_ALL = 18,
      SPELLING_GUESS = 24,
      IGNORE_SPELLING = 26,
      LEARN_SPELLING = 27,
      PASTE_AS_PLAIN_TEXT = 42,
      INSERT_EMOJI = 43,
    }
    /** Error domains, as `GLib.Error.matches` takes them. */
    enum PolicyError {
      FAILED = 100,
      CANNOT_SHOW_MIME_TYPE = 101,
      CANNOT_SHOW_URI = 102,
      /**
       * Reported when a policy decision stops a load, so `load-failed` can carry it for a
       * navigation that the `decide-policy` handler itself ignored.
       */
      FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE = 103,
      CANNOT_USE_RESTRICTED_PORT = 104,
    }
    enum NetworkError {
      FAILED = 399,
      TRANSPORT = 300,
      UNKNOWN_PROTOCOL = 301,
      /**
       * Reported when a load is stopped or another one takes its place, so it does not mean that
       * the site failed.
       */
      CANCELLED = 302,
      FILE_DOES_NOT_EXIST = 303,
    }

    class SoupMessageHeaders {
      foreach(callback: (name: string, value: string) => void): void;
      get_one(name: string): string | null;
      replace(name: string, value: string): void;
    }
    class URIRequest {
      static new(uri: string): URIRequest;
      get_uri(): string;
      get_http_headers(): SoupMessageHeaders | null;
      get_http_method(): string | null;
    }
    class URIResponse {
      get_status_code(): number;
      /**
       * Zero when the server sent no usable length, so it cannot serve as proof of an empty body.
       */
      get_content_length(): number;
      get_mime_type(): string | null;
      get_http_headers(): SoupMessageHeaders | null;
    }
    class NavigationAction {
      get_request(): URIRequest;
      get_navigation_type(): NavigationType;
      is_redirect(): boolean;
      is_user_gesture(): boolean;
    }
    // One of the methods answers the decision. It may be called after the `decide-policy` handler
    // has returned, provided that the handler returned true and the object is kept.
    interface PolicyDecision {
      use(): void;
      ignore(): void;
    }
    interface NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    interface ResponsePolicyDecision extends PolicyDecision {
      get_request(): URIRequest;
      get_response(): URIResponse;
      is_main_frame_main_resource(): boolean;
      is_mime_type_supported(): boolean;
    }
    class Download {
      get_request(): URIRequest;
      cancel(): void;
    }
    class CookieManager {
      /**
       * Without this call the session keeps its cookies in memory and they are lost at exit.
       */
      set_persistent_storage(filename: string, storage: CookiePersistentStorage): void;
    }
    class NetworkSession {
      constructor(properties: { data_directory: string; cache_directory: string });
      get_cookie_manager(): CookieManager;
      set_tls_errors_policy(policy: TLSErrorsPolicy): void;
      connect(
        signal: 'download-started',
        callback: (session: NetworkSession, download: Download) => void,
      ): number;
    }
    class MemoryPressureSettings {
      set_memory_limit(megabytes: number): void;
      /**
       * A fraction of the memory limit: with a limit of 1000 megabytes, 1.5 ends the process above
       * 1500. Zero never ends it; other values must exceed the strict threshold, 0.5 by default.
       */
      set_kill_threshold(value: number): void;
      /** Seconds. */
      set_poll_interval(value: number): void;
    }
    class WebContext {
      constructor(properties: { memory_pressure_settings: MemoryPressureSettings });
      register_uri_scheme(scheme: string, callback: (request: URISchemeRequest) => void): void;
      get_security_manager(): SecurityManager;
    }
    class SecurityManager {
      register_uri_scheme_as_secure(scheme: string): void;
    }
    class URISchemeRequest {
      /**
       * `length` is the number of bytes in the stream, or -1 if it is unknown.
       */
      finish(stream: Gio.InputStream, length: number, contentType: string | null): void;
    }
    class UserContentFilter {}
    class UserContentFilterStore {
      static new(path: string): UserContentFilterStore;
      /**
       * Compiles the JSON rules in `source` and stores the result under `id`, replacing an earlier
       * filter of that id. Invalid rules make `save_finish` throw.
       */
      save(
        id: string,
        source: GLib.Bytes,
        cancellable: Gio.Cancellable | null,
        callback: (store: UserContentFilterStore, result: Gio.AsyncResult) => void,
      ): void;
      save_finish(result: Gio.AsyncResult): UserContentFilter;
      /**
       * Fetches an already compiled filter and so skips the compiling. `load_finish` throws if
       * nothing usable is stored under `id`, in which case it has to be saved first.
       */
      load(
        id: string,
        cancellable: Gio.Cancellable | null,
        callback: (store: UserContentFilterStore, result: Gio.AsyncResult) => void,
      ): void;
      load_finish(result: Gio.AsyncResult): UserContentFilter;
    }
    class UserScript {
      /**
       * A named world has its own global variables but shares the page's DOM, so page scripts
       * cannot see the script's variables. Null lists put no limit on the addresses it runs in.
       */
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        world: string,
        allowList: string[] | null,
        blockList: string[] | null,
      ): UserScript;
    }
    /** A JavaScriptCore value. */
    class JSCValue {
      is_undefined(): boolean;
      is_null(): boolean;
      to_string(): string;
      to_json(indent: number): string;
    }
    class UserContentManager {
      add_script(script: UserScript): void;
      add_filter(filter: UserContentFilter): void;
      remove_filter(filter: UserContentFilter): void;
      /**
       * Gives false if the name is already taken in that world. Connect to the matching signal
       * first, so that an early message is not missed; a script posts from the same world to reach
       * the handler.
       */
      register_script_message_handler(name: string, world: string | null): boolean;
      connect(
        signal: `script-message-received::${string}`,
        callback: (content: UserContentManager, value: JSCValue) => void,
      ): number;
    }
    class Feature {
      get_identifier(): string;
    }
    class FeatureList {
      get_length(): number;
      get(index: number): Feature;
    }
    class Settings {
      static get_all_features(): FeatureList;
      set_feature_enabled(feature: Feature, enabled: boolean): void;
      enable_developer_extras: boolean;
      enable_write_console_messages_to_stdout: boolean;
      enable_javascript: boolean;
      enable_html5_local_storage: boolean;
      enable_page_cache: boolean;
      enable_back_forward_navigation_gestures: boolean;
      javascript_can_open_windows_automatically: boolean;
      enable_mock_capture_devices: boolean;
    }
    class PermissionRequest {
      deny(): void;
    }
    class PermissionStateQuery {
      finish(state: PermissionState): void;
    }
    class FileChooserRequest {
      cancel(): void;
    }
    class ColorChooserRequest {
      cancel(): void;
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      /**
       * Applies to `CONFIRM` and `BEFORE_UNLOAD_CONFIRM` dialogs, where false means cancel or stay
       * on the page.
       */
      confirm_set_confirmed(confirmed: boolean): void;
    }
    class AuthenticationRequest {
      cancel(): void;
      /** Without a credential: the load goes on without one. */
      authenticate(credential: null): void;
    }
    class ContextMenuItem {
      get_stock_action(): ContextMenuAction;
      is_separator(): boolean;
    }
    class OptionMenuItem {
      get_label(): string;
      is_enabled(): boolean;
      is_group_label(): boolean;
      is_group_child(): boolean;
      is_selected(): boolean;
    }
    class OptionMenu {
      get_n_items(): number;
      get_item(index: number): OptionMenuItem;
      /**
       * The index counts group labels and disabled entries too, so a list that leaves some out
       * must map its rows back to these positions.
       */
      activate_item(index: number): void;
      /**
       * Needs calling whenever the shown menu goes away, even without a choice, since WebKit
       * learns from it that the menu is closed. The selection then stays as it was.
       */
      close(): void;
    }
    class ContextMenu {
      get_items(): ContextMenuItem[];
      get_n_items(): number;
      first(): ContextMenuItem;
      last(): ContextMenuItem;
      /**
       * `get_items` gives a separate array, so removing while looping over it skips nothing.
       * Separators may be left at the ends, where `first` and `last` find them.
       */
      remove(item: ContextMenuItem): void;
    }
    class WebView extends Gtk.Widget {
      /**
       * These three can be set at construction alone, so the session, context and content manager
       * have to exist before the view.
       */
      constructor(properties: {
        network_session: NetworkSession;
        web_context: WebContext;
        user_content_manager: UserContentManager;
      });
      readonly title: string | null;
      readonly is_loading: boolean;
      zoom_level: number;
      get_settings(): Settings;
      get_uri(): string | null;
      load_request(request: URIRequest): void;
      /**
       * The view reports `url` as its address while showing `html`, which suits an error page in
       * place of the failed one; relative links resolve against `baseUrl`.
       */
      load_alternate_html(html: string, url: string, baseUrl: string | null): void;
      stop_loading(): void;
      /**
       * `body` is the body of an async function, so a value comes back only through `return`, and
       * a returned promise is awaited. A `length` of -1 takes all of it. If the script throws, the
       * finish method throws.
       */
      call_async_javascript_function(
        body: string,
        length: number,
        args: null,
        world: string | null,
        sourceUri: string | null,
        cancellable: Gio.Cancellable | null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      call_async_javascript_function_finish(result: Gio.AsyncResult): JSCValue;
      /**
       * Returning true means the handler answers the decision itself; false leaves it to WebKit's
       * default.
       */
      connect(
        signal: 'decide-policy',
        callback: (view: WebView, decision: PolicyDecision, type: PolicyDecisionType) => boolean,
      ): number;
      /**
       * Returning null opens no window, and the page's `window.open` gets null.
       */
      connect(
        signal: 'create',
        callback: (view: WebView, action: NavigationAction) => WebView | null,
      ): number;
      connect(
        signal: 'permission-request',
        callback: (view: WebView, request: PermissionRequest) => boolean,
      ): number;
      connect(
        signal: 'query-permission-state',
        callback: (view: WebView, query: PermissionStateQuery) => boolean,
      ): number;
      connect(
        signal: 'show-notification' | 'print' | 'enter-fullscreen' | 'leave-fullscreen',
        callback: () => boolean,
      ): number;
      connect(
        signal: 'run-file-chooser',
        callback: (view: WebView, request: FileChooserRequest) => boolean,
      ): number;
      connect(
        signal: 'run-color-chooser',
        callback: (view: WebView, request: ColorChooserRequest) => boolean,
      ): number;
      connect(
        signal: 'script-dialog',
        callback: (view: WebView, dialog: ScriptDialog) => boolean,
      ): number;
      connect(
        signal: 'authenticate',
        callback: (view: WebView, request: AuthenticationRequest) => boolean,
      ): number;
      /**
       * Returning true suppresses the menu; false shows it with whatever changes the handler made
       * to its items.
       */
      connect(
        signal: 'context-menu',
        callback: (view: WebView, menu: ContextMenu) => boolean,
      ): number;
      connect(
        signal: 'show-option-menu',
        callback: (view: WebView, menu: OptionMenu, rectangle: Gdk.Rectangle) => boolean,
      ): number;
      /**
       * The view outlives its web process: a new load starts another one.
       */
      connect(
        signal: 'web-process-terminated',
        callback: (view: WebView, reason: WebProcessTerminationReason) => void,
      ): number;
      connect(signal: 'load-changed', callback: (view: WebView, event: LoadEvent) => void): number;
      /**
       * Returning true keeps WebKit from showing its own error page, leaving the view to the
       * handler.
       */
      connect(
        signal: 'load-failed',
        callback: (view: WebView, event: LoadEvent, url: string, error: GLib.Error) => boolean,
      ): number;
      /**
       * Emitted for a certificate error under the `FAIL` policy. Returning false passes the
       * failure on to `load-failed`.
       */
      connect(
        signal: 'load-failed-with-tls-errors',
        callback: (view: WebView, url: string) => boolean,
      ): number;
      connect(signal: `notify::${string}`, callback: () => void): number;
    }
  }
  export default WebKit;
}
