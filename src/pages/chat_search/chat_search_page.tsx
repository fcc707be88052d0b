/*
 * Draws the search page: a bar, the search field and one body chosen from the controller's state.
 * Typing goes to the controller, which updates its observable fields, and the observer components
 * redraw from them. The controller comes from the registry, so it must be registered before this
 * page renders. Results are cards that mark the matched parts of each message, drawn in growing
 * portions while the user scrolls.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { ChatMessage } from '../../models/chat_message';
import { SvgIcon } from '../../widgets/app_icon_view';
import { LoadingWidget } from '../../widgets/loading_widget';
import { arrowBackSvg, closeSvg, searchOffSvg, searchSvg } from '../chat_detail/chat_icons';
import { ChatSearchController } from './chat_search_controller';
import './chat_search_page.css';

const ResultItem = observer(function ResultItem({
  search,
  message,
}: {
  search: ChatSearchController;
  message: ChatMessage;
}) {
  // The content arrives as plain and highlighted pieces, which are rendered as text in order. They
  // have no ids of their own, so their index serves as the key. The query used is searchQuery, the
  // one the results were found with, not the raw text of the field.
  return (
    <div className="chat-search__result" data-testid="chat-search-result">
      <div className="chat-search__result-head">
        <span className={`chat-search__badge${message.isFromMe ? ' chat-search__badge--me' : ''}`}>
          {message.isFromMe ? '我' : '对方'}
        </span>
        <span className="chat-search__time">
          {search.formatMessageTime(message.timestamp.instant)}
        </span>
      </div>
      <div className="chat-search__content">
        {search.highlightSearchQuery(message.content, search.searchQuery).map((piece, index) =>
          piece.highlighted ? (
            <mark key={index} className="chat-search__mark">
              {piece.text}
            </mark>
          ) : (
            <span key={index}>{piece.text}</span>
          ),
        )}
      </div>
    </div>
  );
});

/** A long result list draws a page of cards at a time, more as the user nears its end. */
const PAGE = 60;

const ResultList = observer(function ResultList({ search }: { search: ChatSearchController }) {
  // The count lives as long as the list is mounted. When the loader replaces the list during a
  // search, the next list mounts with 60 cards again.
  const [shown, setShown] = useState(PAGE);
  const results = search.searchResults;
  return (
    <div
      className="chat-search__results"
      onScroll={(event) => {
        const element = event.currentTarget;
        // Pixels still hidden below the visible part. With a height of 6000, a scroll position of
        // 5150 and a view of 700, 150 are left, so more cards are added.
        const nearEnd = element.scrollHeight - element.scrollTop - element.clientHeight < 200;
        // The count may pass the number of results, as slice stops at the end. With 150 results it
        // goes 60, 120, 180, and then no longer grows.
        if (nearEnd && shown < results.length) setShown(shown + PAGE);
      }}
    >
      {results.slice(0, shown).map((message) => (
        <ResultItem key={message.id} search={search} message={message} />
      ))}
    </div>
  );
});

/**
 * The icon is raw SVG markup, and the second line is left out when no hint is given.
 */
function Hint({ icon, title, hint }: { icon: string; title: string; hint?: string }) {
  return (
    <div className="chat-search__hint">
      <SvgIcon svg={icon} size={56} color="#cfd4dc" />
      <div className="chat-search__hint-title">{title}</div>
      {hint && <div className="chat-search__hint-text">{hint}</div>}
    </div>
  );
}

/** Search in the messages of one conversation kept on the device. */
export const ChatSearchPage = observer(function ChatSearchPage() {
  // The initialiser form looks the controller up on mount and keeps that instance across redraws.
  const [search] = useState(() => Registry.find(ChatSearchController));
  let body;
  // The order matters. Loading comes first, so results already held are not shown during a search.
  // A query with an empty result list means nothing was found, and only an empty query gives the
  // opening hint.
  if (search.isSearching) {
    body = (
      <div className="chat-search__center">
        <LoadingWidget />
      </div>
    );
  } else if (search.searchQuery !== '' && search.searchResults.length > 0) {
    body = <ResultList search={search} />;
  } else if (search.searchQuery !== '') {
    body = <Hint icon={searchOffSvg} title="没有找到相关消息" hint="尝试使用其他关键词" />;
  } else {
    body = <Hint icon={searchSvg} title="输入关键词搜索聊天记录" />;
  }
  // The input is controlled by searchText, so a field of blanks empties itself once the controller
  // clears it. The clear button depends on searchQuery and hands over clearSearch unwrapped, which
  // works because the controller binds its methods. The empty span in the bar has the back
  // button's class and mirrors it on the other side of the title.
  return (
    <div className="chat-search">
      <div className="chat-search__bar">
        <button
          type="button"
          className="chat-search__back"
          aria-label="返回"
          onClick={() => Nav.back()}
        >
          <SvgIcon svg={arrowBackSvg} size={20} color="#1a1a1a" />
        </button>
        <div className="chat-search__title">查找聊天记录</div>
        <span className="chat-search__back" />
      </div>
      <div className="chat-search__panel">
        <div className="chat-search__scope">{`在 "${search.conversation?.title ?? '会话'}" 中搜索`}</div>
        <div className="chat-search__box">
          <SvgIcon svg={searchSvg} size={20} color="#9ca3af" />
          <input
            className="chat-search__input"
            type="search"
            placeholder="输入关键词搜索消息..."
            autoFocus
            value={search.searchText}
            onChange={(event) => search.onSearchTextChanged(event.target.value)}
          />
          {search.searchQuery !== '' && (
            <button
              type="button"
              className="chat-search__clear"
              aria-label="清除"
              onClick={search.clearSearch}
            >
              <SvgIcon svg={closeSvg} size={18} color="#9ca3af" />
            </button>
          )}
        </div>
      </div>
      {body}
    </div>
  );
});
