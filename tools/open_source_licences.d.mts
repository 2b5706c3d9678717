/*
 * Types the licence tools: the build's packages are gathered as a map from name to directory, and
 * buildLicenceList turns that map into components with their licence texts.
 */
import type { Plugin } from 'vite'

export const LICENCE_LIST_FILE: string
export interface LicenceListPackage {
  readonly name: string
  readonly version: string
  readonly licence: string
  /** The package's directory, relative to the project. */
  readonly path: string
}
export interface LicenceListComponent {
  readonly name: string
  /**
   * The component's own wording where it has one, otherwise the distinct licences of its packages
   * joined with commas.
   */
  readonly licence: string
  readonly packages: readonly LicenceListPackage[]
  readonly text: string
}
export interface LicenceList {
  readonly components: readonly LicenceListComponent[]
}
export function packageOfModuleId(id: string): { name: string; dir: string } | null
export function bundledPackagesPlugin(onPackages: (found: Map<string, string>, context: { error(message: string): never }) => void): Plugin
export function licenceListCheckPlugin(): Plugin
export function readLicenceList(): LicenceList
/**
 * Inverse of the build step, so a stored list can be rebuilt and compared.
 */
export function packagesOfLicenceList(list: LicenceList): Map<string, string>
export function buildLicenceList(bundled: Map<string, string>): LicenceList
