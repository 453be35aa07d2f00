import { computed, ref, watch, type ComputedRef } from 'vue'
import { nextTask } from '@/common/next-task'

/**
 * A list drawn in two steps: a fresh list shows its first `first` rows (those a screen holds)
 * at once and the rest a task later, so that its first look does not wait for rows out of
 * sight. Rows added to a list already shown (a next page) come at once.
 */
export function useStaged<T>(source: () => readonly T[], first: number): ComputedRef<readonly T[]> {
  const limit = ref(Infinity)
  let round = 0
  watch(
    source,
    (list, old) => {
      const mine = ++round
      if (old?.length || list.length <= first) {
        limit.value = Infinity
        return
      }
      limit.value = first
      void nextTask(undefined).then(() => {
        if (mine === round) limit.value = Infinity
      })
    },
    { immediate: true },
  )
  return computed(() => {
    const list = source()
    return list.length > limit.value ? list.slice(0, limit.value) : list
  })
}
