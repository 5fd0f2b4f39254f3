// The library area: search, filter menu, categories and the content (progress, panels or the grid).
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FilterListIcon from '@mui/icons-material/FilterList';
import HistoryIcon from '@mui/icons-material/History';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type FocusEvent, type KeyboardEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/appState.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { focusIsLost, focusWhenShown } from '../focus/focusLayers.ts';
import type { FocusRequest } from '../focus/focusRequest.ts';
import { remoteAction } from '../focus/remoteKeys.ts';
import { MessagePanel } from '../MessagePanel.tsx';
import { SearchField } from '../SearchField.tsx';
import { accent, chipRowOnTouch, touchPointer, touchTarget } from '../theme.ts';
import { EntryGrid } from './EntryGrid.tsx';
import type { HomeModel } from './homeModel.ts';
import { categoryLabel, type LibraryFilter } from './libraryFilter.ts';

/**
 * The array order is the order of the menu rows. The type rejects a value outside LibraryFilter,
 * but it does not notice when the union gains a member that has no row here.
 */
const filterItems: { value: LibraryFilter; label: string }[] = [
  { value: 'all', label: 'Todos' },
  { value: 'favorites', label: 'Favoritos' },
  { value: 'history', label: 'Vistos recentemente' },
];

/**
 * The menu keeps only its anchor: the clicked button element while it is open, null while it is
 * closed, so one value both opens and places it. The chosen filter belongs to the caller and comes
 * back through `filter`.
 */
function FilterMenu({ filter, onChange }: { filter: LibraryFilter; onChange(filter: LibraryFilter): void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The button shows which filter is active even with the menu closed. Every value other than
  // 'favorites' and 'history' gets the plain filter icon.
  const icon =
    filter === 'favorites' ? <StarIcon /> : filter === 'history' ? <HistoryIcon /> : <FilterListIcon />;
  return (
    <>
      <Tooltip title="Mostrar">
        <IconButton aria-label="Mostrar" onClick={(event) => setAnchor(event.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disablePortal>
        {filterItems.map((item) => (
          <MenuItem
            key={item.value}
            selected={item.value === filter}
            sx={{ height: 48 }}
            onClick={() => {
              // The menu closes before the choice is reported. Picking the row that is already
              // selected reports it again, so `onChange` has to accept an unchanged value.
              setAnchor(null);
              onChange(item.value);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Right from the rail, and Down from the search field, go into the content as a TV's rails do: to the
 * first tile in view, whichever row of the rail it leaves (its top rows stand level with the search
 * field) and wherever the wide field's middle happens to stand over the grid.
 */
function intoTheGrid(event: KeyboardEvent<HTMLElement>, way: 'right' | 'down'): void {
  if (remoteAction(event.nativeEvent) !== way) return;
  const grid = document.querySelector<HTMLElement>('[data-testid="library-grid"]');
  if (!grid) return;
  const top = grid.getBoundingClientRect().top;
  const tiles = grid.querySelectorAll<HTMLElement>('[data-stop="artwork"]');
  const first = [...tiles].find((tile) => tile.getBoundingClientRect().bottom > top + 1);
  if (!first) return;
  event.preventDefault();
  first.focus();
}

// Memoized: a keystroke in the search field must not redraw every category row.
const CategoryColumn = memo(function CategoryColumn({
  names,
  current,
  onSelect,
}: {
  names: readonly string[];
  current: string;
  onSelect(n: string): void;
}) {
  return (
    <List
      dense
      sx={{ width: 180, flexShrink: 0, overflow: 'auto', p: '6px' }}
      data-testid="category-column"
      onKeyDown={(event) => intoTheGrid(event, 'right')}
    >
      {names.map((name) => (
        // The chosen row keeps the focus, so the next arrow goes on from the category just picked.
        <ListItemButton
          key={name}
          selected={name === current}
          onClick={() => onSelect(name)}
          sx={{
            borderRadius: 2,
            [touchPointer]: { minHeight: touchTarget },
            '&.Mui-selected': { color: accent, bgcolor: alpha(accent, 0.12) },
          }}
        >
          <ListItemText
            primary={categoryLabel(name)}
            slotProps={{
              primary: {
                sx: {
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                },
              },
            }}
          />
        </ListItemButton>
      ))}
    </List>
  );
});

function CategoryChips({
  names,
  current,
  onSelect,
}: {
  names: readonly string[];
  current: string;
  onSelect(n: string): void;
}) {
  return (
    <Box
      sx={{
        height: 44,
        [touchPointer]: { height: chipRowOnTouch },
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: '10px',
        overflowX: 'auto',
        flexShrink: 0,
      }}
    >
      {names.map((name) => (
        <Chip
          key={name}
          label={categoryLabel(name)}
          color={name === current ? 'primary' : 'default'}
          variant={name === current ? 'filled' : 'outlined'}
          onClick={() => onSelect(name)}
        />
      ))}
    </Box>
  );
}

function Content({
  model,
  state,
  wide,
  visible,
  focusRequest,
  onOpen,
}: {
  model: HomeModel;
  state: AppState;
  wide: boolean;
  visible: readonly CatalogEntry[];
  focusRequest: FocusRequest<CatalogEntry>;
  onOpen(entry: CatalogEntry): void;
}) {
  const [retried, setRetried] = useState(false);
  const loading = model.loading;
  useEffect(() => {
    if (!loading) setRetried(false);
  }, [loading]);
  if (loading) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="A carregar" />
      </Box>
    );
  }
  if (model.errorMessage !== null) {
    return (
      <MessagePanel
        icon={<CloudOffIcon />}
        title="Lista indisponível"
        text={model.errorMessage}
        button={{
          label: 'Tentar novamente',
          onClick: () => {
            setRetried(true);
            void model.loadSelectedCatalog();
          },
          // After a retry that failed again, the new panel's button has the focus back.
          autoFocus: retried,
        }}
      />
    );
  }
  if (visible.length > 0) {
    return (
      <EntryGrid
        key={`library-grid-${model.section}`}
        section={model.section}
        wide={wide}
        entries={visible}
        favorites={state.favorites}
        numbers={model.liveNumbering?.numbers}
        shelf={model.continueWatching()}
        progress={model.progressMarks()}
        onOpen={onOpen}
        onToggleFavorite={model.tileActions.toggleFavorite}
        focusRequest={focusRequest}
      />
    );
  }
  if (state.playlists.length > 0) {
    return (
      <MessagePanel
        icon={<PlaylistPlayIcon />}
        title="Sem resultados"
        text="Muda a categoria, a pesquisa ou o filtro de favoritos."
      />
    );
  }
  return (
    <MessagePanel
      icon={<PlaylistPlayIcon />}
      title="À espera da tua primeira lista"
      text="Atribui uma lista a este MAC no painel."
    />
  );
}

export const addFavoriteHint = 'Mantém OK premido ou carrega em Menu para adicionar aos favoritos';
export const removeFavoriteHint = 'Mantém OK premido ou carrega em Menu para remover dos favoritos';

/** Where a finger does the work (a phone), the star is there to tap and the remote's hint says nothing. */
function remoteInUse(): boolean {
  return !window.matchMedia('(pointer: coarse)').matches;
}

/** How to mark a favourite from the remote, said while a tile has the focus (`favorite` not null). */
function FavoriteHint({ favorite }: { favorite: boolean | null }) {
  if (favorite === null || !remoteInUse()) return null;
  return (
    <Typography
      role="note"
      data-testid="favorite-hint"
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 12,
        maxWidth: 'calc(100% - 32px)',
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        fontSize: 13,
        color: 'text.secondary',
        bgcolor: 'rgba(11,17,28,0.9)',
        border: '1px solid #29394E',
        pointerEvents: 'none',
      }}
    >
      {favorite ? removeFavoriteHint : addFavoriteHint}
    </Typography>
  );
}

/** Whether a tile's artwork is the element, and whether its entry is a favourite; null when no tile. */
function tileFavorite(target: EventTarget | null): boolean | null {
  if (!(target instanceof HTMLElement) || target.dataset.stop !== 'artwork') return null;
  return target.closest('[data-favorite]')?.getAttribute('data-favorite') === 'true';
}

/** Whether the focus is on a tile, and whether that tile is a favourite; null when on no tile. */
function useFocusedTile(): {
  favorite: boolean | null;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
} {
  const [favorite, setFavorite] = useState<boolean | null>(null);
  const onTile = favorite !== null;
  // A favourite marked from the focused tile changes what the hint says.
  useEffect(() => {
    if (!onTile) return;
    const observer = new MutationObserver(() => setFavorite(tileFavorite(document.activeElement)));
    const grid = document.querySelector('[data-testid="library-grid"]');
    if (grid) observer.observe(grid, { attributes: true, subtree: true, attributeFilter: ['data-favorite'] });
    return () => observer.disconnect();
  }, [onTile]);
  return {
    favorite,
    onFocus: (event) => setFavorite(tileFavorite(event.target)),
    onBlur: (event) => setFavorite(tileFavorite(event.relatedTarget)),
  };
}

export interface LibraryViewProps {
  model: HomeModel;
  state: AppState;
  wide: boolean;
  /**
   * Matters only when `wide` is false: it then drops the chip row, which leaves no category picker
   * on the screen.
   */
  short: boolean;
  /** The tile to focus once the grid shows it again (what was watched last). */
  focusRequest: FocusRequest<CatalogEntry>;
  /** Opening a tile: the home screen's `openEntry`. */
  onOpen(entry: CatalogEntry): void;
}

/** Submitting a search puts the focus on the first result, where the remote goes on from. */
function focusFirstResult(): void {
  // The test id is part of the behaviour here: renaming it, or the two data attributes, stops the
  // focus from moving. With no match, for example when there are no results, the focus stays where
  // it is.
  document
    .querySelector<HTMLElement>('[data-testid="library-grid"] [data-tile="0"][data-stop="artwork"]')
    ?.focus();
}

export function LibraryView({ model, state, wide, short, focusRequest, onOpen }: LibraryViewProps) {
  const { category, searchQuery, filter } = model;
  // Both kept by the model until what they are made from changes.
  const categories = model.categories();
  const visible = model.visible();
  const select = useCallback((name: string) => void model.selectCategory(name), [model]);
  // A request the grid cannot take now (no grid once loading ends) must not move the focus later.
  const noGrid = !model.loading && visible.length === 0;
  useEffect(() => {
    if (noGrid) focusRequest.take(() => -1);
  });
  // At launch the remote starts on the first tile, once there is one, unless the user went elsewhere.
  const launchFocused = useRef(false);
  const gridShown = !model.loading && visible.length > 0;
  useEffect(() => {
    if (!gridShown || launchFocused.current) return;
    launchFocused.current = true;
    // A finger needs no starting point, and a tile lit up at launch would only puzzle.
    if (!focusIsLost() || !remoteInUse()) return;
    return focusWhenShown(() =>
      document.querySelector<HTMLElement>('[data-testid="library-grid"] [data-stop="artwork"]'),
    );
  }, [gridShown]);
  const focusedTile = useFocusedTile();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {wide && (
        <>
          <CategoryColumn names={categories} current={category} onSelect={select} />
          <Divider orientation="vertical" flexItem />
        </>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            height: 46,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: '10px',
            py: '4px',
            flexShrink: 0,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }} onKeyDown={(event) => intoTheGrid(event, 'down')}>
            <SearchField
              key="library-search"
              hint="Pesquisar nesta lista"
              value={searchQuery}
              onChange={(text) => model.setSearchQuery(text)}
              onSubmit={focusFirstResult}
            />
          </Box>
          <FilterMenu filter={filter} onChange={(next) => model.setFilter(next)} />
        </Box>
        {!wide && !short && <CategoryChips names={categories} current={category} onSelect={select} />}
        <Box
          sx={{ flex: 1, minHeight: 0, position: 'relative' }}
          onFocus={focusedTile.onFocus}
          onBlur={focusedTile.onBlur}
        >
          <Content
            model={model}
            state={state}
            wide={wide}
            visible={visible}
            focusRequest={focusRequest}
            onOpen={onOpen}
          />
          <FavoriteHint favorite={focusedTile.favorite} />
        </Box>
      </Box>
    </Box>
  );
}
