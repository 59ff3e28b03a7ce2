// The release gate over the whole navigation stack, and the offer strip of
// the connect screen. A build that the maker's manifest refuses must not be
// used on a router any more: the gate then replaces every screen with a page
// that only lets the user fetch the new version.
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { getPlatform } from '../platform';
import { APP_VERSION } from '../settings';
import { releaseWatch as applicationWatch, type Release, type ReleaseWatch } from '../update/release';
import { AppLogo } from './logo';
import { SCREEN_BACKGROUND, SIDE_MARGIN, TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, Heading, MessageBox, TextButton, insecables } from './widgets';
import { onWifiReleased } from './wifi';
import { activeRuns } from '../runner/active_runs';

/** Hands an address to the browser; true when it could be opened. */
export type ApkOpener = (url: string) => Promise<boolean>;

/**
 * Asks the platform to open the package's address outside the application:
 * the browser downloads it and the phone offers to install it.
 */
export async function openApk(url: string): Promise<boolean> {
  const opener = getPlatform().urlOpener;
  if (!opener) return false;
  return opener.open(url);
}

function useRelease(watch: ReleaseWatch) {
  return useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
}

// A failed check is never shown: offline, the application simply goes on.
function quietCheck(watch: ReleaseWatch, force = false): Promise<void> {
  return watch.check(force).catch(() => undefined);
}

export interface UpdateGateProps {
  children: ReactNode;
  releaseWatch?: ReleaseWatch;
  openApk?: ApkOpener;
}

/** Shows its child, or the mandatory-update page while this build is refused. */
export function UpdateGate({ children, releaseWatch = applicationWatch, openApk: open = openApk }: UpdateGateProps) {
  const { blocked, latest } = useRelease(releaseWatch);
  // Never pull the screens away from under a run that is changing a router:
  // the block shows once the run is over.
  const runs = useSyncExternalStore(activeRuns.subscribe, activeRuns.getSnapshot, activeRuns.getSnapshot);

  useEffect(() => {
    void quietCheck(releaseWatch);
    // The watch itself keeps this to once an hour.
    const stop = getPlatform().lifecycle?.onResume(() => void quietCheck(releaseWatch));
    // Bound to a router's Wi-Fi the manifest is out of reach; released, it is not.
    const stopReleased = onWifiReleased(() => void quietCheck(releaseWatch));
    return () => {
      stop?.();
      stopReleased();
    };
  }, [releaseWatch]);

  if (!blocked || latest === undefined || runs > 0) return <>{children}</>;
  return <MandatoryUpdate release={latest} watch={releaseWatch} openApk={open} />;
}

function MandatoryUpdate({ release, watch, openApk: open }: { release: Release; watch: ReleaseWatch; openApk: ApkOpener }) {
  const [retrying, setRetrying] = useState(false);
  const [downloadError, setDownloadError] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const insets = useContext(SafeAreaInsetsContext);

  const _retry = async () => {
    setRetrying(true);
    await quietCheck(watch, true);
    // A manifest that allows this build again has already lifted the gate.
    if (shown.current) setRetrying(false);
  };

  const _download = async () => {
    setDownloadError(undefined);
    let opened = false;
    try {
      opened = await open(release.apk);
    } catch {
      opened = false;
    }
    if (!opened && shown.current) setDownloadError(`Ouvrez ${release.apk} dans le navigateur.`);
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: 48 + (insets?.top ?? 0), paddingBottom: 32 + (insets?.bottom ?? 0) }]}
    >
      <AppLogo />
      <Heading level={1} style={styles.heading}>
        Mise à jour obligatoire
      </Heading>
      <Text style={styles.text}>
        {insecables(
          `Cette version (${APP_VERSION}) ne sert plus. Installez la ${release.version} pour continuer : elle corrige des défauts qui touchent les routeurs.`,
        )}
      </Text>
      <View style={styles.actions}>
        <BigButton label={`Télécharger la ${release.version}`} icon="download" onPressed={() => void _download()} />
        {downloadError !== undefined && (
          <View style={styles.error}>
            <MessageBox kind="error" text={downloadError} />
          </View>
        )}
        <View style={styles.retry}>
          <TextButton label="Réessayer" icon="refresh" disabled={retrying} onPressed={() => void _retry()} />
        </View>
      </View>
    </ScrollView>
  );
}

export interface UpdateOfferProps {
  releaseWatch?: ReleaseWatch;
  openApk?: ApkOpener;
}

/** The strip of the connect screen that offers a newer version; nothing otherwise. */
export function UpdateOffer({ releaseWatch = applicationWatch, openApk: open = openApk }: UpdateOfferProps) {
  const { offered, latest } = useRelease(releaseWatch);
  if (!offered || latest === undefined) return null;
  return (
    <View style={styles.offer}>
      <MessageBox kind="info" text={`La version ${latest.version} est disponible.`} />
      <View style={styles.offerButton}>
        <TextButton
          label="Télécharger"
          icon="download"
          onPressed={() => {
            // Whether the browser opened is not this strip's concern.
            open(latest.apk).catch(() => undefined);
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SIDE_MARGIN },
  heading: { marginTop: 32, fontSize: 24, fontWeight: '700', color: TEXT, textAlign: 'center' },
  text: { marginTop: 12, fontSize: 16, lineHeight: 23, color: TEXT_SECONDARY, textAlign: 'center' },
  actions: { marginTop: 32 },
  error: { marginTop: 16 },
  retry: { marginTop: 12 },
  offer: { marginBottom: 16 },
  // A row, so that the button sits at the start, its icon under the message's
  // icon, rather than centring itself.
  offerButton: { flexDirection: 'row', marginTop: 4, marginLeft: -2 },
});
