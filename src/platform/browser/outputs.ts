/**
 * The audio outputs of the device, as the browser lists them: a headset or
 * speaker that goes away (unplugged, switched off, out of Bluetooth range)
 * is told once per change. A browser that hides the outputs' ids lists one
 * entry per kind; then only an output list that grows shorter tells.
 */
export function watchAudioOutputs(devices: MediaDevices | undefined, lost: () => void): () => void {
  if (!devices || typeof devices.enumerateDevices !== 'function' || typeof devices.addEventListener !== 'function') {
    return () => {};
  }
  let known: string[] | undefined;
  let stopped = false;
  /** reads one after another, so each change is compared with the one before it */
  let reading: Promise<void> = Promise.resolve();

  const outputs = async (): Promise<string[] | undefined> => {
    try {
      const list = await devices.enumerateDevices();
      return list.filter((d) => d.kind === 'audiooutput').map((d) => d.deviceId || d.groupId);
    } catch {
      return undefined;
    }
  };
  const read = () => {
    reading = reading.then(async () => {
      const now = await outputs();
      if (stopped || !now) return;
      const before = known;
      known = now;
      if (!before) return;
      const gone = now.length < before.length || before.some((id) => id !== '' && !now.includes(id));
      if (gone) lost();
    });
  };
  const onChange = () => read();
  read();
  devices.addEventListener('devicechange', onChange);
  return () => {
    stopped = true;
    devices.removeEventListener('devicechange', onChange);
  };
}
