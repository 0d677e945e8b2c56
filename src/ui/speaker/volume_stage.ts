// The speaker's volume. Where the element's own volume works it is used; where the browser
// ignores it (iOS keeps it at 1), the sound goes through a Web Audio gain stage, which can be
// made only once the listener has touched the page, so until then the volume waits.

export interface VolumeStage {
  set(volume: number): void;
  /** A gesture of the listener: an audio context may be started now. */
  gesture(): void;
}

/** Whether setting the element's volume is taken; iOS reads it back as 1. */
export function element_volume_settable(audio: HTMLMediaElement): boolean {
  const before = audio.volume;
  try {
    audio.volume = 0.5;
    return audio.volume === 0.5;
  } catch {
    return false;
  } finally {
    audio.volume = before;
  }
}

type AudioContextMaker = new () => AudioContext;

function audio_context_maker(): AudioContextMaker | null {
  const scope = window as unknown as {
    AudioContext?: AudioContextMaker;
    webkitAudioContext?: AudioContextMaker;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

export function volume_stage(audio: HTMLAudioElement, use_gain: boolean): VolumeStage {
  if (!use_gain) {
    return {
      set: (volume) => {
        audio.volume = volume;
      },
      gesture: () => undefined,
    };
  }
  let wanted = 1;
  let gain: GainNode | null = null;
  let context: AudioContext | null = null;
  const make = () => {
    const Maker = audio_context_maker();
    if (Maker === null || gain !== null) return;
    try {
      context = new Maker();
      const node = context.createGain();
      context.createMediaElementSource(audio).connect(node);
      node.connect(context.destination);
      node.gain.value = wanted;
      gain = node;
    } catch (error) {
      console.warn(`no gain stage: ${String(error)}`);
    }
  };
  return {
    set: (volume) => {
      wanted = volume;
      if (gain !== null) gain.gain.value = volume;
    },
    gesture: () => {
      make();
      void context?.resume();
    },
  };
}
