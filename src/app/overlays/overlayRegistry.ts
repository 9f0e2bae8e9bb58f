import { shallowReactive, type Component } from 'vue'

/** Dialogs of the root view by slot name: "profile-refresh", "pin", "update-required". */
export const overlayComponents = shallowReactive<Record<string, Component>>({})

export function registerOverlay(name: string, component: Component): void {
  overlayComponents[name] = component
}
