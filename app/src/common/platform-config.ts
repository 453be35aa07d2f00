import { getSettingDate } from '@/common/api/catalogue'
import { log, logError } from '@/common/log'
import { StoreKey } from '@/common/store-keys'
import { platform } from '@/platform'

// The platform settings (`clientconfig`), kept for the screens that read them: the pay screens,
// the mine tab, the settings and about screens.

/** The keeping on its way, if one is. */
let keeping: Promise<void> | undefined

async function keep(): Promise<void> {
  try {
    const config = await getSettingDate()
    if (config) platform.storage.set(StoreKey.clientconfig, config)
    else log('平台配置为空，保留原配置')
  } catch (error) {
    logError('平台配置加载失败:', error)
  }
}

/** Asks for the settings and keeps them; a failure keeps what was kept. */
export function loadSettings(): Promise<void> {
  const current: Promise<void> = keep().finally(() => {
    if (keeping === current) keeping = undefined
  })
  keeping = current
  return current
}

/** The keeping on its way, or a new one. */
export function keepSettings(): Promise<void> {
  return keeping ?? loadSettings()
}
