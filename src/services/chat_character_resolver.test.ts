/*
 * Stores characters through `CharacterService`, then checks what the resolver makes of their ids:
 * the name, card and picture paths a chat gets, or null. The services are shared singletons, so
 * `beforeEach` awaits their initialization before a case creates or resolves anything.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useTempPlatform } from '../testing/node_test_platform'
import { platform } from '../platform/platform'
import { gradientPicture } from '../testing/synthetic_pictures'
import { CharacterService } from './character_service'
import { ChatCharacterResolver } from './chat_character_resolver'
import { StorageService } from './storage_service'
import { WorldBookService } from './world_book_service'

useTempPlatform()

beforeEach(async () => {
  await StorageService.instance.initialize()
  await WorldBookService.instance.initialize()
  await CharacterService.instance.initialize()
})

const resolve = (id: string) => ChatCharacterResolver.instance.resolveById(id)
const cardNamed = (name: string) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '老板娘' } })

describe('ChatCharacterResolver.resolveById', () => {
  it('gives the stored card with its name and picture paths', async () => {
    const record = await CharacterService.instance.createFromCard({ card: cardNamed('林晚'), imageBytes: await platform().images.encodePng(gradientPicture()) })
    const resolved = await resolve(record.id)
    // Also fails if the record holds '' as a path: the resolver turns that into null, which
    // `toEqual` tells apart.
    expect(resolved).toEqual({
      name: '林晚',
      cardJson: record.cardJson,
      originalImagePath: record.originalImagePath,
      thumbnailPath: record.thumbnailPath,
    })
    expect(resolved!.originalImagePath).not.toBe('')
    expect(resolved!.thumbnailPath).not.toBe('')
  })

  // Both names trim to '', which selects the fallback; a name with visible text is returned
  // untrimmed.
  it.each([
    ['an empty name', ''],
    ['a name of spaces', '  '],
  ])('names a character with %s "未命名角色", without pictures', async (_label, name) => {
    const record = await CharacterService.instance.createFromCard({ card: cardNamed(name) })
    // `toMatchObject` leaves `cardJson` unchecked here; an empty or a null path in the record
    // would both pass as null.
    expect(await resolve(record.id)).toMatchObject({ name: '未命名角色', originalImagePath: null, thumbnailPath: null })
  })

  it('gives null for an id that is not stored', async () => {
    expect(await resolve('char-1')).toBeNull()
  })
})
