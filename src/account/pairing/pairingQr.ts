// The QR code of a pairing: the service's /link page with the code filled in, drawn locally
// as SVG (level M, 6 units a module, margin 2).
import QRCode from 'qrcode'

export function pairingLink(backendBaseUrl: string, userCode: string): string {
  return `${backendBaseUrl.replace(/\/+$/, '')}/link?code=${encodeURIComponent(userCode)}`
}

export function pairingQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', scale: 6, margin: 2 })
}

/** The host part of the backend base address, for the instruction text. */
export function backendHost(backendBaseUrl: string): string {
  try {
    return new URL(backendBaseUrl).host
  } catch {
    return typeof window !== 'undefined' ? window.location.host : ''
  }
}
