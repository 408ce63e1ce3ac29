// Time and randomness, in one place so that tests can pin them.
export const clock = {
  now: (): number => Date.now(),
  /** Uniform in [0, 1); the ordinary source, not a cryptographic one. */
  random: (): number => Math.random(),
};
