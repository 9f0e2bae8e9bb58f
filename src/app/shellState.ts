// Process-lifetime shell state: whether the user chose to sign in with a password instead
// of pairing this TV. Cleared at sign-out and when the backend rejects the sign-in.
let dismissed = false

export function setPairingDismissed(): void {
  dismissed = true
}
export function clearPairingDismissed(): void {
  dismissed = false
}
export function pairingDismissed(): boolean {
  return dismissed
}
