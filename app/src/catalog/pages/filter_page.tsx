/*
 * Draws the filter screen and turns taps into calls on a FilterPageState, which holds the
 * selection being edited. The chips and the year menu read their marks from that state while
 * drawing and keep no selection themselves. A tap changes the state's fields inside its update,
 * which then notifies the subscribers. Resetting leaves the screen open with nothing chosen, while
 * applying hands copies of the selection to onApply and then closes.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import { Button, Chip, MenuItem, Select, Typography } from '@mui/material';
import { useCloseScreen } from '../../navigation/navigator_context.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { BackAppBar } from '../../core/widgets/back_app_bar.tsx';
import { colors } from '../../theme.ts';
import { FilterPageState, type FilterPageParams } from './filter_page_state.ts';

/**
 * The alpha of 0.8 lets the page behind show through, since the chip's own background is
 * transparent and this colour is painted on the pill alone.
 */
const SELECTED_CHIP_FILL = 'rgba(255, 215, 0, 0.8)';

/** A section heading: size 18, bold, primary text, 8 above what follows. */
function _buildSectionTitle(title: string) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colors.text, mb: '8px', lineHeight: 1.3 }}>
      {title}
    </Typography>
  );
}

/**
 * The selection stays with the caller, so countries and genres can share this component although
 * they live in separate lists.
 */
interface ChipWrapProps {
  /**
   * The text serves as label, React key and selection value at once, so entries must be unique
   * within the list.
   */
  readonly options: readonly string[];
  /**
   * Runs during drawing for every option, so it must only look the option up and never change
   * state.
   */
  readonly isSelected: (option: string) => boolean;
  /**
   * Receives the option, not the new mark: the owner decides whether the tap adds or removes it.
   */
  readonly onToggle: (option: string) => void;
  readonly group: string;
}

/** One chip per option in wrapping rows 8 apart; a selected chip is gold with a check mark. */
function ChipWrap({ options, isSelected, onToggle, group }: ChipWrapProps) {
  // The row gap is 0 because the chips are taller than their pills: 8 px below one pill plus 8 px
  // above the next already leave 16 px between wrapped rows.
  return (
    <div role="group" aria-label={group} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 0 }}>
      {options.map((option) => {
        // Read once per option so that the fill, text colour, check mark and aria-checked cannot
        // disagree within one draw.
        const selected = isSelected(option);
        const fill = selected ? SELECTED_CHIP_FILL : colors.surface;
        // The pill is an absolutely positioned pseudo-element, inset by 8 at top and bottom: 48 -
        // 8 - 8 = 32. The children are positioned too, because otherwise the pill would be painted
        // over the label and the icon. Hover and focus keep the chip itself transparent, or MUI's
        // own background would fill the whole 48 px target.
        return (
          <Chip
            key={option}
            label={option}
            role="checkbox"
            aria-checked={selected}
            data-selected={selected || undefined}
            icon={selected ? <CheckIcon /> : undefined}
            onClick={() => onToggle(option)}
            // The pill is drawn 32 high inside a 48 px target: the chip itself is the target.
            sx={{
              position: 'relative',
              height: 48,
              backgroundColor: 'transparent',
              color: selected ? '#000000' : colors.text,
              border: 'none',
              borderRadius: '999px',
              fontSize: 14,
              '&::before': {
                content: '""',
                position: 'absolute',
                left: 0,
                right: 0,
                top: 8,
                bottom: 8,
                borderRadius: '999px',
                backgroundColor: fill,
                border: `1px solid ${colors.secondaryText}`,
              },
              '& > *': { position: 'relative' },
              '&:hover, &.MuiChip-clickable:hover, &.Mui-focusVisible': { backgroundColor: 'transparent' },
              '&.Mui-focusVisible::before': { outline: `2px solid ${colors.gold}` },
              '& .MuiChip-icon': { color: '#000000', fontSize: 18, ml: '8px' },
            }}
          />
        );
      })}
    </div>
  );
}

/** The catalogue's filter: countries, one year and genres, edited on a copy until "Применить". */
export function FilterPage(props: FilterPageParams) {
  const close = useCloseScreen();
  // The edits live only in this object, so it has to survive redraws: a new FilterPageState would
  // start again from the selection in props.
  const state = useScreenState(() => new FilterPageState(props, close));
  // These are only the choices on offer. A selected entry missing from them gets no chip, yet it
  // stays in the selection and is still handed over on applying.
  const { countries, years, genres } = state.params;

  return (
    <>
      <BackAppBar
        title="Фильтр"
        actions={
          <Button onClick={() => state._resetFilters()} sx={{ color: colors.gold, fontSize: 15, textTransform: 'none' }}>
            Сбросить
          </Button>
        }
      />
      <div className="filter-page" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ margin: 16, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {_buildSectionTitle('Страна')}
          <ChipWrap
            group="Страна"
            options={countries}
            isSelected={(country) => state.isCountrySelected(country)}
            onToggle={(country) => state.toggleCountry(country)}
          />
          <div style={{ height: 20 }} />
          {_buildSectionTitle('Год')}
          <Select<number | ''>
            value={state.selectedYear ?? ''}
            displayEmpty
            fullWidth
            onChange={(event) => {
              const year = event.target.value;
              // The select also has a value for no year, and this check keeps it out of
              // selectYear. Picking 2001 stores 2001; going back to null takes a reset, as the
              // menu has rows for years alone.
              if (typeof year === 'number') state.selectYear(year);
            }}
            renderValue={(year) =>
              year === '' ? <span style={{ color: colors.secondaryText }}>Выберите год</span> : <span style={{ color: colors.text }}>{String(year)}</span>
            }
            IconComponent={ArrowDropDownIcon}
            inputProps={{ 'aria-label': 'Год' }}
            MenuProps={{
              slotProps: {
                paper: { sx: { maxHeight: 250, backgroundColor: colors.surface } },
                list: { sx: { py: 0 } },
              },
            }}
            sx={{
              height: 50,
              color: colors.text,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.secondaryText },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: colors.secondaryText },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.gold },
              '& .MuiSelect-icon': { color: colors.gold },
            }}
          >
            {years.map((year) => (
              <MenuItem key={year} value={year} sx={{ height: 48, minHeight: 48, color: colors.text }}>
                {String(year)}
              </MenuItem>
            ))}
          </Select>
          <div style={{ height: 20 }} />
          {_buildSectionTitle('Жанры')}
          <ChipWrap group="Жанры" options={genres} isSelected={(genre) => state.isGenreSelected(genre)} onToggle={(genre) => state.toggleGenre(genre)} />
          <div style={{ height: 30 }} />
          <Button
            variant="contained"
            fullWidth
            onClick={() => state._applyFilters()}
            sx={{
              backgroundColor: colors.gold,
              color: '#000000',
              fontSize: 18,
              fontWeight: 700,
              textTransform: 'none',
              py: 1.25,
              '&:hover': { backgroundColor: colors.gold },
            }}
          >
            Применить
          </Button>
        </div>
      </div>
    </>
  );
}
