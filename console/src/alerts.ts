/**
 * The console's alert for a new emergency: a short two-tone beep (drawn with Web Audio, no sound
 * file), and a browser notification when the operator allowed them.
 */
let audio: AudioContext | null = null;

function beep(): void {
  try {
    audio ??= new AudioContext();
    const start = audio.currentTime;
    for (const [i, freq] of [880, 660].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.2, start + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.001, start + i * 0.18 + 0.16);
      osc.connect(gain).connect(audio.destination);
      osc.start(start + i * 0.18);
      osc.stop(start + i * 0.18 + 0.17);
    }
  } catch {
    // No sound on this browser (or not allowed before the first tap): the list still shows it.
  }
}

export function alertOperator(title: string, body: string): void {
  beep();
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification(title, { body, tag: 'kavro-emergency' });
    } catch {
      // Some browsers allow notifications only from a service worker: the sound stands.
    }
  }
}

/** True when the browser could show notifications but has not been asked yet. */
export function canAskForNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

export async function askForNotifications(): Promise<void> {
  if (typeof Notification === 'undefined') return;
  await Notification.requestPermission();
  // The first tap also lets the page play sounds from then on.
  beep();
}
