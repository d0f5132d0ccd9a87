// Loaded before the service when it runs under the CPU profiler: V8 writes the profile on a
// regular exit only, and the benchmark ends the service with SIGTERM.
process.once("SIGTERM", () => process.exit(0));
