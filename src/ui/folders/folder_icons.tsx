import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The chooser's two line icons, drawn like the shell's on a 24-unit grid.

const PATHS = {
  folder:
    'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.8l2 2.2h8.2A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
  up: 'M12 19V6M6.5 11.5L12 6l5.5 5.5',
};

export const FolderIcon = ({ name, ...props }: { name: keyof typeof PATHS } & SvgIconProps) => (
  <SvgIcon {...props}>
    <path
      d={PATHS[name]}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </SvgIcon>
);
