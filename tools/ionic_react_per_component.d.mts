/*
 * Turns package source text into per-wrapper and per-icon modules, then redirects app imports to
 * them; the plugin chains these steps.
 */
import type { Plugin } from 'vite'

export function splitIonicReactWrappers(source: string): Map<string, string>
export function splitIonicons(source: string): Map<string, string>
export function markIonicReactWrappersPure(source: string): { code: string; marked: number }
export function markIonicElementDefinitionsPure(source: string): { code: string; marked: number }
export function dropIonicIosStyles(source: string): { code: string; emptied: number }
/**
 * Edits are applied last to first, so earlier offsets stay valid.
 */
export function rewriteSplitImports(code: string, movable: ReadonlyMap<string, ReadonlySet<string>>): string | null
export function ionicReactPerComponentPlugin(): Plugin
