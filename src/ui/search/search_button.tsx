// The app bar's "Search tasks" button.
import { memo, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { ButtonTooltip } from '../components/button_tooltip.js';

export const searchButtonLabel = 'Search tasks';

/**
 * Memoised, so it draws again only when `onSearch` changes identity; the `useCallback` version
 * returned by `useLandingKeys` keeps it still.
 */
export const SearchButton = memo(function SearchButton({ onSearch }: { onSearch(): void }) {
  // One ref goes to both the tooltip and the button, giving the tooltip the button's element as
  // its anchor.
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <ButtonTooltip title={searchButtonLabel} anchorRef={ref}>
      <IconButton ref={ref} color="inherit" aria-label={searchButtonLabel} onClick={onSearch}>
        <SearchRoundedIcon />
      </IconButton>
    </ButtonTooltip>
  );
});
