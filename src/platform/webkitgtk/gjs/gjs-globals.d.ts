// The globals of gjs the shell uses (beside ECMAScript's); only the shell's own check sees them.

declare class TextEncoder {
  encode(text: string): Uint8Array;
}

declare class TextDecoder {
  decode(bytes: Uint8Array): string;
}

interface ImportMeta {
  readonly url: string;
}
