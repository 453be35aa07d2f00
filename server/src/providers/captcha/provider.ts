/** A new picture captcha as the app shows it. */
export interface NewCaptcha {
  captchaId: string
  /** The picture as a data URL. */
  image: string
}

export interface CaptchaGuess {
  scene: string
  captchaId: string
  /** What the client typed. */
  captcha: string
}

/**
 * Picture captchas in front of the merchant licences. The sandbox draws and checks its own; a
 * captcha service fits behind the same interface.
 */
export interface CaptchaProvider {
  /** `address`: the caller's, which keeps only a few captchas open at once. */
  create(scene: string, address: string): Promise<NewCaptcha>
  /** Whether the guess is right; each captcha takes one guess, right or wrong. */
  verify(guess: CaptchaGuess): Promise<boolean>
}
