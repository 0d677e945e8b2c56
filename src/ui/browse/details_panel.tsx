import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { BookDetails } from '../../bridge/catalogue_contract.ts';

/** The labels of a book's details, in the order they are listed. */
const DETAIL_LABELS: [keyof BookDetails, string][] = [
  ['year', 'Год издания'],
  ['author', 'Автор'],
  ['reader', 'Чтец'],
  ['genre', 'Жанр'],
  ['issue', 'Издание'],
  ['translation', 'Перевод'],
  ['publisher', 'Издатель'],
  ['isbn', 'ISBN'],
  ['category', 'Категория'],
  ['music', 'Музыка'],
  ['time', 'Время'],
];

/** One line per detail the catalogue filled in; empty ones get no line. */
export const DetailsPanel = ({ details }: { details: BookDetails }) => {
  const lines = DETAIL_LABELS.filter(([field]) => details[field] !== '');
  return (
    <Box data-testid="details-panel" sx={{ minWidth: 0 }}>
      {lines.map(([field, label]) => (
        <Typography key={field} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {label}: <Box component="b">{details[field]}</Box>
        </Typography>
      ))}
    </Box>
  );
};
