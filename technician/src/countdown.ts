// The wait before another SMS code may be asked for.
import { onScopeDispose, readonly, ref } from 'vue'

export const CODE_WAIT_SECONDS = 60

export function useCountdown(seconds = CODE_WAIT_SECONDS) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
  }

  function start() {
    // Without this, a second start() would leave two intervals running and the count would fall
    // twice as fast.
    stop()
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value--
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  // Otherwise the interval would go on ticking after its component is gone.
  onScopeDispose(stop)
  return { remaining: readonly(remaining), start }
}
