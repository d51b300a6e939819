import { useEffect, useState, useSyncExternalStore } from "react";
import { AudioRecorder, type RecordingDelivery } from "../../fieldwork";

/**
 * A microphone recorder that lives as long as the component that made it: the latest `onRecorded`
 * gets every recording, and a recording still running when the owner goes away is stopped and
 * delivered.
 */
export function useAudioRecorder<T>(onRecorded: RecordingDelivery<T>) {
  const [recorder] = useState(() => new AudioRecorder<T>());
  recorder.onRecorded = onRecorded;
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState);
  useEffect(() => () => recorder.release(), [recorder]);
  return { ...state, iniciar: recorder.iniciar, detener: recorder.detener };
}
