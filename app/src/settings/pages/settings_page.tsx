/*
 * Draws the settings list and opens what each row leads to. The component takes the navigator from
 * context and hands it to small helpers through the tap handlers. Three rows push a full screen,
 * while the rating row pushes a dialog with its own transition. Nothing is returned from those
 * screens to the list.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import HeadphonesOutlinedIcon from '@mui/icons-material/HeadphonesOutlined';
import StarIcon from '@mui/icons-material/Star';
import type { SvgIconComponent } from '@mui/icons-material';
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ComponentType } from 'react';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import { useNavigator } from '../../navigation/navigator_context.ts';
import { dialogFade, easeInOutFade500In300Out } from '../../navigation/transitions.ts';
import { colors } from '../../theme.ts';
import { appMessenger } from '../../core/widgets/transient_messenger.ts';
import { FeedbackPage } from './feedback_page.tsx';
import { HeadphoneDelayPage } from './headphone_delay_page.tsx';
import { InstructionsPage } from './instructions_page.tsx';
import { RatingDialog } from './rating_dialog.tsx';

/** Pushes a screen over the root screen: fades in over 500 ms, out over 300 ms, ease-in-out. */
function _navigateToPage(navigator: AppNavigator, Page: ComponentType) {
  // The page is passed as a component and rendered inside the callback, so its hooks belong to the
  // pushed screen and not to the list. `void` marks the result of the push as deliberately not
  // awaited.
  void navigator.push(() => <Page />, { transition: easeInOutFade500In300Out });
}

/** Opens the rating dialog, with no star chosen. */
function _showRatingDialog(navigator: AppNavigator) {
  // The navigator supplies `open` and `close`, so the dialog has no visibility flag here. Each
  // push renders a new `RatingDialog`, whose rating starts at 0.
  void navigator.push(({ open, close }) => <RatingDialog open={open} close={close} messages={appMessenger} />, {
    kind: 'dialog',
    transition: dialogFade,
  });
}

/** One row of the list: gold icon, text, forward chevron; the whole row reacts to a tap. */
function _buildSettingsButton(text: string, Icon: SvgIconComponent, onTap: () => void) {
  // Called as a plain function, not rendered as a component, so a hook added here would count as
  // one of `SettingsPage`. The text doubles as the key and must differ between rows. Padding sits
  // on the button instead of the list item, which makes the full row width tappable.
  return (
    <ListItem key={text} disablePadding>
      <ListItemButton onClick={onTap} sx={{ px: '16px', py: '12px' }}>
        <ListItemIcon sx={{ minWidth: 0, mr: '16px' }}>
          <Icon sx={{ fontSize: 28, color: colors.gold }} />
        </ListItemIcon>
        <ListItemText primary={text} slotProps={{ primary: { sx: { fontSize: 18, color: colors.text } } }} />
        <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 18, color: colors.text }} />
      </ListItemButton>
    </ListItem>
  );
}

/** The settings tab: instructions, the headphones' delay, feedback, rating. No state of its own. */
export function SettingsPage() {
  // Read here because hooks can't run inside tap handlers; the helpers get the navigator as an
  // argument instead.
  const navigator = useNavigator();
  return (
    <div className="settings-page" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List disablePadding sx={{ m: '16px' }}>
        {_buildSettingsButton('Инструкция', InfoOutlinedIcon, () => _navigateToPage(navigator, InstructionsPage))}
        {_buildSettingsButton('Задержка наушников', HeadphonesOutlinedIcon, () => _navigateToPage(navigator, HeadphoneDelayPage))}
        {_buildSettingsButton('Обратная связь', EmailOutlinedIcon, () => _navigateToPage(navigator, FeedbackPage))}
        {_buildSettingsButton('Оставить отзыв', StarIcon, () => _showRatingDialog(navigator))}
      </List>
    </div>
  );
}
