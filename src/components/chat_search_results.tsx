import { IonItem, IonList, IonSpinner } from '@ionic/react'
import { useEffect, useRef, useState } from 'react'
import { ChatDatabaseService } from '../services/chat_database_service'
import type { MessageSearchHit } from '../services/chat_session_transfer'
import './chat_search_results.css'

/** The matching line with the match marked. */
function MarkedLine({ hit }: { hit: MessageSearchHit }) {
  const { snippet, matchStart, matchLength } = hit
  return (
    <span className="chat-search-line">
      {snippet.slice(0, matchStart)}
      <mark>{snippet.slice(matchStart, matchStart + matchLength)}</mark>
      {snippet.slice(matchStart + matchLength)}
    </span>
  )
}

/**
 * The messages of every chat that hold `query`, searched again at each change (an older answer
 * that comes late is dropped): session, character and the line with the match.
 */
export function ChatSearchResults({ query, characterName, onOpen }: { query: string; characterName: (id: string) => string; onOpen: (hit: MessageSearchHit) => void }) {
  const [result, setResult] = useState<{ query: string; hits: MessageSearchHit[] } | null>(null)
  // One search at a time: keys typed while one runs wait for it, and only the last of them is
  // searched next, so a slow scan never queues one search per key in the worker.
  const wanted = useRef(query)
  const running = useRef(false)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  useEffect(() => {
    wanted.current = query
    if (running.current) return
    running.current = true
    const run = async (): Promise<void> => {
      let q = ''
      while (alive.current && q !== wanted.current) {
        q = wanted.current
        const hits = await ChatDatabaseService.instance.searchMessages(q).catch((): MessageSearchHit[] => [])
        if (alive.current && q === wanted.current) setResult({ query: q, hits })
      }
      running.current = false
    }
    void run()
  }, [query])

  if (!result) {
    return (
      <div className="sidebar-empty">
        <IonSpinner name="crescent" />
      </div>
    )
  }
  if (result.hits.length === 0) return <div className="sidebar-empty">没有找到相关消息</div>
  return (
    <IonList lines="none" className="sidebar-rows" data-testid="chat-search-results">
      {result.hits.map((hit) => (
        <IonItem key={hit.messageId} button detail={false} className="chat-search-row" data-testid="chat-search-hit" onClick={() => onOpen(hit)}>
          <span className="sidebar-row-text">
            <span className="chat-search-head">
              <span className="sidebar-row-title">{hit.sessionTitle}</span>
              <span className="chat-search-character">
                {characterName(hit.characterId)}
                {hit.inReasoning ? ' · 思考' : ''}
              </span>
            </span>
            <MarkedLine hit={hit} />
          </span>
        </IonItem>
      ))}
    </IonList>
  )
}
