// A short tone for a new order. Browsers let a page make sound only after the person touched it,
// so the tone is ready from the first tap or key on, and silent before.
let context: AudioContext | undefined

function unlock() {
  const Context = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Context) return
  context ??= new Context()
  void context.resume().catch(() => undefined)
}

let armed = false

/** Waits for the first gesture; called once at start. */
export function armChime(): void {
  if (armed) return
  armed = true
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, unlock, { once: true, capture: true })
}

/** Two short rising tones; nothing before the first gesture. */
export function chime(): boolean {
  if (!context || context.state !== 'running') return false
  const now = context.currentTime
  for (const [at, hz] of [[0, 880], [0.18, 1175]] as const) {
    const tone = context.createOscillator()
    const gain = context.createGain()
    tone.type = 'sine'
    tone.frequency.value = hz
    gain.gain.setValueAtTime(0.0001, now + at)
    gain.gain.exponentialRampToValueAtTime(0.3, now + at + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, now + at + 0.16)
    tone.connect(gain).connect(context.destination)
    tone.start(now + at)
    tone.stop(now + at + 0.17)
  }
  return true
}
