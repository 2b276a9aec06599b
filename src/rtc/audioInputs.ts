/** The recording devices the page can see, with their names. */
export async function listAudioInputs(): Promise<MediaDeviceInfo[]> {
  const list = async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  const inputs = await list();
  if (!inputs.some((d) => d.label === '')) return inputs;
  // Names are hidden until the page has once been allowed to record.
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
    return await list();
  } catch {
    // Without permission the devices are listed without names.
    return inputs;
  }
}
