/*
 * Runs the sidebar loader on a temporary platform after the app's own start-up, with rows and
 * filters read back from stored data instead of mocks. The single test stores three sessions: one
 * for a named character, one for a character whose name is only spaces, and one for an id that no
 * character has. It then deletes a card file and checks that names and pictures still arrive.
 */
import { describe, expect, it } from 'vitest'
import { joinPath, platform } from '../platform/platform'
import { runStartUp } from '../start_up'
import { CharacterService } from '../services/character_service'
import { ChatDatabaseService } from '../services/chat_database_service'
import { StorageService } from '../services/storage_service'
import { useTempPlatform } from '../testing/node_test_platform'
import { gradientPicture } from '../testing/synthetic_pictures'
import { loadSidebarData } from './sidebar_data'

useTempPlatform()

/**
 * Only the name varies between cards, because the avatar text and the filter label are derived
 * from it.
 */
const card = (name: string) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, first_mes: '你好。' } })

describe('loadSidebarData', () => {
  it('names and pictures each session from the character index, and keeps sessions of characters that are gone', async () => {
    await runStartUp()
    const characters = CharacterService.instance
    const imageBytes = await platform().images.encodePng(gradientPicture())
    const lin = await characters.createFromCard({ card: card('林晚'), imageBytes })
    const blank = await characters.createFromCard({ card: card('   ') })
    const db = ChatDatabaseService.instance
    const first = await db.createSession({ characterId: lin.id, openingMessages: ['一'], title: '雨夜' })
    await db.createSession({ characterId: blank.id, openingMessages: ['二'], title: '无名' })
    await db.createSession({ characterId: 'character-gone', openingMessages: ['三'], title: '旧事' })
    // The rows come from the index alone: a missing card file changes nothing.
    await platform().files.deleteFile(joinPath(StorageService.instance.dataDirectory, 'characters', 'data', `${lin.id}.json`))

    const data = await loadSidebarData()
    const rows = new Map(data.entries.map((e) => [e.summary.id, e]))
    expect(data.entries).toHaveLength(3)
    expect(rows.get(first.id)).toMatchObject({ avatarText: '林', avatarPath: lin.thumbnailPath })
    expect(lin.thumbnailPath).not.toBe('')
    // `arrayContaining` ignores order, so the row order is left open here. The blank name turns
    // into "未命名角色", hence "未"; the lost character falls back to its id, hence "c".
    expect(data.entries.map((e) => [e.summary.title, e.avatarText, e.avatarPath])).toEqual(
      expect.arrayContaining([
        ['无名', '未', null],
        ['旧事', 'c', null],
      ]),
    )
    const filters = data.roleFilters.map((f) => [f.label, f.exists, f.avatarPath])
    expect(filters[0]).toEqual(['全部角色', false, null])
    // One entry for all characters, two for the characters in the index, and one for the id that
    // only a session mentions.
    expect(filters).toHaveLength(4)
    expect(filters).toEqual(
      expect.arrayContaining([
        ['林晚', true, lin.thumbnailPath],
        ['character-gone', false, null],
      ]),
    )
  })
})
