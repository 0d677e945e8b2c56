import Box from '@mui/material/Box';
import { Page } from '../shell/title_bar.tsx';
import { useLayoutClass } from '../shell/layout_class.ts';
import { useGoTo } from '../shell/navigation.ts';
import { BookList } from './book_card.tsx';
import { card_switches } from './card_switches.ts';
import { useCatalogueValue } from './catalogue_mirrors.ts';
import { EmptyNotice, RetryNotice, Waiting } from '../common/screen_states.tsx';
import { useEndlessScroll } from './endless_scroll.ts';
import { useSectionTiles } from './use_section_tiles.ts';
import { useTopicList } from './use_topic_list.ts';

interface TopicListProps {
  forum_id: number;
  section_id: number;
}

/** "/library/" + forum id + "/" + section id: a section's books, page after page. */
export const TopicListScreen = (props: TopicListProps) => {
  const forums = useCatalogueValue('forum_tiles') ?? null;
  const [sections] = useSectionTiles(props.forum_id, forums);
  const section =
    sections.status === 'done'
      ? sections.value.find((tile) => tile.href === props.section_id)
      : undefined;
  // An address of a section the forum does not have (an old link, a typed number) is no empty
  // section; the books are asked for all the same, and any that come are shown.
  const unknown = sections.status === 'done' && section === undefined;
  return (
    <Page title={section?.title ?? ''}>
      <Books {...props} unknown={unknown} />
    </Page>
  );
};

const Books = ({ forum_id, section_id, unknown }: TopicListProps & { unknown: boolean }) => {
  const { paging, next_page, retry } = useTopicList(section_id);
  const switches = card_switches(useLayoutClass());
  const go_to = useGoTo();
  useEndlessScroll(next_page, paging);
  if (paging.status === 'initial') return <Waiting />;
  const failed = paging.status === 'failure';
  if (!failed && paging.items.length === 0)
    return <EmptyNotice text={unknown ? 'Такого раздела нет в каталоге' : 'Раздел пуст'} />;
  return (
    <Box sx={{ p: 1.5, mx: 'auto', maxWidth: 1600 }}>
      <BookList
        books={paging.items}
        switches={switches}
        on_open={(book) => go_to(`/library/${forum_id}/${section_id}/${book.href}`)}
      />
      {failed ? (
        <RetryNotice message="Не удалось загрузить книги раздела." on_retry={retry} />
      ) : (
        !paging.reached_end && <Waiting size={24} />
      )}
    </Box>
  );
};
