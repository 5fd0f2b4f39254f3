import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import type { PlaylistProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import { SearchField } from '../ui/SearchField.tsx';
import { useModel, useOwnedModel } from '../ui/useModel.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { showProgrammeDetails } from './GuideDetailsDialog.tsx';
import { GuideList } from './GuideList.tsx';
import { type GuideBody, GuideModel } from './guideModel.ts';

export const guideTitle = 'Guia TV · próximas 24 horas';

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography role="status" sx={{ textAlign: 'center', lineHeight: 1.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

function Body({ body, onOpen }: { body: GuideBody; onOpen(programme: EpgProgramme): void }) {
  switch (body.kind) {
    case 'loading':
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="A carregar" />
        </Box>
      );
    case 'error':
    case 'empty':
      return <CentredText text={body.text} />;
    case 'list':
      return <GuideList programmes={body.programmes} onOpen={onOpen} />;
  }
}

const loading: GuideBody = { kind: 'loading' };

/**
 * Before its model exists (the first frame), the screen shows what a guide that has just begun to load
 * shows, so that its controls are there for the focus from the start.
 */
export function GuideScreen({
  model,
  navigator,
  onBack,
}: {
  model: GuideModel | null;
  navigator: Navigator;
  onBack: () => void;
}) {
  useModel(model);
  const openDetails = useCallback(
    (programme: EpgProgramme) => void showProgrammeDetails(navigator, programme),
    [navigator],
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={guideTitle} onBack={onBack}>
        {/* Stays available during a load: a second load simply runs alongside. */}
        <Tooltip title="Atualizar EPG">
          <IconButton aria-label="Atualizar EPG" onClick={() => void model?.load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </ScreenTitleBar>
      <Box sx={{ px: '10px', py: 1, flexShrink: 0 }}>
        <SearchField
          hint="Pesquisar canal ou programa"
          value={model?.query ?? ''}
          onChange={(text) => model?.setQuery(text)}
          onSubmit={() =>
            document.querySelector<HTMLElement>('[data-testid="guide-list"] [data-row="0"]')?.focus()
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Body body={model?.body() ?? loading} onOpen={openDetails} />
      </Box>
    </Box>
  );
}

function GuidePage({
  profile,
  createHttpClient,
  navigator,
}: {
  profile: PlaylistProfile;
  createHttpClient: HttpClientFactory;
  navigator: Navigator;
}) {
  const model = useOwnedModel(() => {
    const guide = new GuideModel(profile, createHttpClient);
    void guide.load();
    return guide;
  }, [profile, createHttpClient]);
  return <GuideScreen model={model} navigator={navigator} onBack={() => navigator.back()} />;
}

/** Pushes the guide screen for a playlist; settles when the user has left it. */
export async function openGuide(
  navigator: Navigator,
  createHttpClient: HttpClientFactory,
  profile: PlaylistProfile,
): Promise<void> {
  await navigator.push<void>(() => (
    <GuidePage profile={profile} createHttpClient={createHttpClient} navigator={navigator} />
  ));
}
