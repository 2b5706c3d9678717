import type { Plugin } from 'vite'

export function splitIonicReactWrappers(source: string): Map<string, string>
export function ionicReactPerComponentPlugin(): Plugin
