/**
 * The microphone's level meter: a spectrum analyser drawn into a container, rebuilt for every
 * stream and fed through its own audio context with its output silenced.
 */
import AudioMotionAnalyzer from "audiomotion-analyzer";
import type { ConstructorOptions } from "audiomotion-analyzer";
import { onScopeDispose, toValue, watch } from "vue";
import type { MaybeRefOrGetter, Ref } from "vue";

/** The meter's own settings; the caller's options are applied after them and win. */
export const AUDIO_METER_SETTINGS: Readonly<ConstructorOptions> = Object.freeze({
  bgAlpha: 0,
  overlay: true,
  showScaleX: false,
  showScaleY: false,
  showPeaks: false,
});

/** The part of the analyser widget the meter drives. */
export interface AudioMeterAnalyzer {
  readonly audioCtx: AudioContext;
  connectInput(source: AudioNode): AudioNode;
  volume: number;
  destroy(): void;
}

/** Builds the analyser widget in a container with the given settings. */
export type CreateAudioMeterAnalyzer = (container: HTMLElement, options: ConstructorOptions) => AudioMeterAnalyzer;

/** What `useAudioMeter` draws, where, and with which widget. */
export interface UseAudioMeterOptions {
  /** Where the meter draws; the meter waits until it exists. */
  container: Readonly<Ref<HTMLElement | null | undefined>>;
  microphoneMediaStream: MaybeRefOrGetter<MediaStream | null | undefined>;
  /** Further settings, applied last. */
  options?: MaybeRefOrGetter<ConstructorOptions | undefined>;
  createAnalyzer?: CreateAudioMeterAnalyzer;
}

/** The handle of a running level meter. */
export interface UseAudioMeterReturn {
  /** Destroys the current meter and stops following the stream. Also run on scope dispose. */
  stop: () => void;
}

const createAudioMotion: CreateAudioMeterAnalyzer = (container, options) => new AudioMotionAnalyzer(container, options);

/**
 * Keeps one meter per microphone stream in `container`: each new stream destroys the previous
 * meter and, when present, builds a new one with `AUDIO_METER_SETTINGS` then `options`, fed from
 * the stream at output volume 0 so the microphone is never heard. An absent stream leaves the
 * container empty. The stream's tracks are the slot's, never stopped here.
 */
export function useAudioMeter(options: UseAudioMeterOptions): UseAudioMeterReturn {
  const createAnalyzer = options.createAnalyzer ?? createAudioMotion;
  let analyzer: AudioMeterAnalyzer | undefined;

  const destroy = (): void => {
    analyzer?.destroy();
    analyzer = undefined;
  };

  const stopWatching = watch(
    [() => toValue(options.microphoneMediaStream), options.container],
    ([stream, container]) => {
      destroy();
      if (!stream || !container) return;
      const meter = createAnalyzer(container, { ...AUDIO_METER_SETTINGS, ...toValue(options.options) });
      meter.connectInput(meter.audioCtx.createMediaStreamSource(stream));
      meter.volume = 0;
      analyzer = meter;
    },
    { immediate: true, flush: "post" },
  );

  const stop = (): void => {
    stopWatching();
    destroy();
  };
  onScopeDispose(stop, true);
  return { stop };
}
