// The landing screen's way into the settings.
import { useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import type { BrevloServices } from '../../bridge/services.js';
import { useNavigator } from '../app/navigator.js';
import { ButtonTooltip } from '../components/button_tooltip.js';
import { loadSettingsScreen } from '../screen_modules.js';

/**
 * The settings screen's code is asked for at the tap, and the screen is pushed once that promise
 * resolves, with the same `services` this button was given.
 */
export function SettingsButton({ services }: { services: BrevloServices }) {
  // Taken here because a hook can't be called from the click's later callback.
  const navigator = useNavigator();
  // Shared by the button, which fills it on mount, and the tooltip, which receives it as its
  // anchor; null until then.
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <ButtonTooltip title="Settings" anchorRef={buttonRef}>
      {/* Top-bar buttons take the bar's foreground, the text colour. */}
      <IconButton ref={buttonRef} aria-label="Settings" color="inherit" onClick={() => void loadSettingsScreen().then(({ SettingsScreen }) => navigator.push(<SettingsScreen services={services} />))}>
        <TuneRoundedIcon />
      </IconButton>
    </ButtonTooltip>
  );
}
