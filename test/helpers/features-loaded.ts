// The features the program loads only when it first needs them (`import()`
// in the boot, the main window and the hosted window). In the built program
// such an import takes a turn of the event loop; the test runner compiles a
// module the first time it is imported, which would put that feature's first
// use behind the desk clock a test moves on. A run a test starts has them
// loaded first (after the test file's own mocks), as ready as in the built
// program.

export async function loadLaterFeatures(): Promise<void> {
  await Promise.all([import("../../app/hands/glue/pc-bridge"), import("../../app/hands/glue/hosted-hands"), import("../../app/hosted/glue")]);
}
