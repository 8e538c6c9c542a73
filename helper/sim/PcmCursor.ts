/** Reads fixed-size blocks from one channel's PCM, padding with silence or wrapping around. */
export class PcmCursor {
  private position = 0;

  constructor(
    private readonly pcm: Buffer,
    private readonly loop: boolean,
  ) {}

  /** True once a non-empty, non-looping source has been read to its end. */
  get ended(): boolean {
    return !this.loop && this.pcm.length > 0 && this.position >= this.pcm.length;
  }

  next(size: number): Buffer {
    const out = Buffer.alloc(size);
    let filled = 0;
    while (filled < size && this.pcm.length > 0) {
      if (this.position >= this.pcm.length) {
        if (!this.loop) break;
        this.position = 0;
      }
      const take = Math.min(size - filled, this.pcm.length - this.position);
      this.pcm.copy(out, filled, this.position, this.position + take);
      this.position += take;
      filled += take;
    }
    return out;
  }
}
