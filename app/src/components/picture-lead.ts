// A screen's largest picture goes first: the screen's other pictures are asked for once it is on
// the screen (or has failed), so that on a slow link it does not share the line with them. They
// wait at most WAIT_MS, and not at all on a screen that names no lead.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import { nextTask } from '@/common/next-task'

export const WAIT_MS = 1000

export interface PictureLead {
  /** The lead has come, failed, or is not coming: the others may load. */
  readonly done: Ref<boolean>
  finish(): void
  /** The lead has loaded: the others go once the frame that shows it is drawn. */
  loaded(): void
}

const KEY: InjectionKey<PictureLead> = Symbol('picture-lead')

/** For a screen with a largest picture (marked `lead` on its RemotePicture); in its setup. */
export function providePictureLead(): PictureLead {
  const done = ref(false)
  const finish = () => (done.value = true)
  const lead = { done, finish, loaded: () => requestAnimationFrame(() => requestAnimationFrame(() => void nextTask(undefined).then(finish))) }
  setTimeout(lead.finish, WAIT_MS)
  provide(KEY, lead)
  return lead
}

/** The lead of the screen the picture is on, if it has one. */
export const pictureLead = (): PictureLead | undefined => inject(KEY, undefined)
