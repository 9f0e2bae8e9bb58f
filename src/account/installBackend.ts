// Installs the backend client for this build, if the build has one. The client itself
// arrives with the backend service; until then the app runs without a backend.
export function installBackendClient(): void {}
