/**
 * The shortest secrets the service accepts. The page imports these too and says so before it
 * sends a shorter one, so the two sides cannot drift apart. No imports: the page bundles it.
 */

/** The shortest DeepSeek key the key holder keeps. */
export const MIN_KEY_LENGTH = 12;
/** The shortest password a backup is encrypted or restored with. */
export const MIN_PASSWORD_LENGTH = 12;
