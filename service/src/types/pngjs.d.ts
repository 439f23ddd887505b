// The part of pngjs the tests use to read and write pictures (it ships no types).
declare module 'pngjs' {
  export interface Image {
    width: number;
    height: number;
    data: Buffer;
  }
  export class PNG implements Image {
    constructor(opts: { width: number; height: number });
    width: number;
    height: number;
    data: Buffer;
    static sync: { read(data: Buffer): Image; write(png: Image): Buffer };
  }
}
