import { useSyncExternalStore } from 'react'
import type { Observable } from '../util/observable'

/** The observable's current value; the component redraws on every assignment. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
  )
}
