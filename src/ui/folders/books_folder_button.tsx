import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useChooseBooksFolder } from './folder_chooser.tsx';
import { FolderIcon } from './folder_icons.tsx';

/** The folder button of the empty library and of the player's missing-file notice. */
export const BooksFolderButton = () => {
  const choose = useChooseBooksFolder();
  return (
    <Tooltip title="Папка аудиокниг">
      <IconButton aria-label="Папка аудиокниг" color="secondary" onClick={choose}>
        <FolderIcon name="folder" />
      </IconButton>
    </Tooltip>
  );
};
