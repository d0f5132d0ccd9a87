/**
 * The shared read-only view of history, feedback and weights, and what is memoised on it.
 * Dropped by every write the service makes to those files.
 */
export function createExperienceCache() {
  let snapshot: unknown = null;
  return {
    get current() {
      return snapshot;
    },
    set current(value: unknown) {
      snapshot = value;
    },
    invalidatePublicExperienceCache() {
      snapshot = null;
    },
  };
}
