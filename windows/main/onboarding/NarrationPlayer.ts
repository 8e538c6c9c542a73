// Plays one narration clip at a time and reports its progress and end.
export interface ClipHandlers {
  onProgress(fraction: number): void;
  onEnded(): void;
  /** The clip could not be loaded: the file is missing or unreadable. */
  onMissing(): void;
}

export interface NarrationPlayer {
  /** Starts `src` from its beginning; rejects when the window refuses playback. */
  play(src: string, handlers: ClipHandlers): Promise<void>;
  /** Cuts the current clip; its handlers stay silent from now on. */
  stop(): void;
}

/** The page's own audio element. */
export class AudioNarrationPlayer implements NarrationPlayer {
  private audio: HTMLAudioElement | null = null;

  play(src: string, handlers: ClipHandlers): Promise<void> {
    this.stop();
    const audio = new Audio();
    this.audio = audio;
    const mine = (fn: () => void) => () => {
      if (this.audio === audio) fn();
    };
    audio.addEventListener(
      'timeupdate',
      mine(() => {
        if (audio.duration > 0 && Number.isFinite(audio.duration))
          handlers.onProgress(Math.min(1, audio.currentTime / audio.duration));
      }),
    );
    audio.addEventListener(
      'ended',
      mine(() => {
        handlers.onProgress(1);
        handlers.onEnded();
      }),
    );
    audio.addEventListener(
      'error',
      mine(() => handlers.onMissing()),
    );
    audio.src = src;
    audio.currentTime = 0;
    return audio.play();
  }

  stop(): void {
    const audio = this.audio;
    this.audio = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
    }
  }
}
