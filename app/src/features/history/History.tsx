import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type ResumeEntry } from '../../backend/api';
import { EmptyState } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { ProgressBar } from '../../components/ProgressBar';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useResumeList } from '../../queries/resume';
import { useTheme } from '../../theme/useTheme';
import { useReloadOnFocus } from '../../shared/useReloadOnFocus';

export function progressOf(entry: ResumeEntry): number {
  const duration = entry.duration ?? 0;
  return duration > 0 ? (entry.position ?? 0) / duration : 0;
}

/** Resumes a point: the stored address, played directly from the stored position. */
export function resumeParams(entry: ResumeEntry) {
  const id = String(entry.item_id);
  return {
    kind: entry.item_type === 'series' ? 'series' : 'movie',
    itemType: entry.item_type,
    streamId: id,
    itemId: id,
    title: entry.name,
    icon: entry.icon || '',
    directUrl: entry.stream_url ?? '',
    position: entry.position ? String(entry.position) : '0',
    ext: entry.extra?.ext ?? '',
  };
}

export function History() {
  const { colors, spacing } = useTheme();
  const resume = useResumeList();
  useReloadOnFocus(resume.refetch);
  const entries = resume.data ?? [];

  return (
    <View testID="history-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScreenHeader title="Historique" backTestID="history-back" />
      {resume.isPending ? (
        <Loader />
      ) : entries.length === 0 ? (
        <EmptyState icon="time-outline" text="Aucun historique de lecture." />
      ) : (
        <FlatList
          testID="history-list"
          data={entries}
          keyExtractor={(e) => `${e.item_type}-${e.item_id}`}
          contentContainerStyle={{ paddingBottom: 40 }}
          renderItem={({ item }) => {
            const thumb = proxyMedia(item.icon);
            return (
              <Pressable
                testID={`history-${item.item_id}`}
                accessibilityRole="button"
                onPress={() => router.push({ pathname: '/player', params: resumeParams(item) })}
                style={[
                  styles.row,
                  { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.md },
                ]}
              >
                <View style={[styles.thumb, { backgroundColor: colors.surfaceTertiary }]}>
                  {thumb ? (
                    <Image
                      source={{ uri: thumb }}
                      accessibilityLabel={item.name}
                      contentFit="cover"
                      style={StyleSheet.absoluteFill}
                    />
                  ) : null}
                </View>
                <View style={[styles.body, { gap: spacing.sm }]}>
                  <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
                    {item.name}
                  </Text>
                  <ProgressBar
                    testID={`history-${item.item_id}-progress`}
                    ratio={progressOf(item)}
                  />
                </View>
                <Ionicons name="play-circle" size={30} color={colors.brand} />
              </Pressable>
            );
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 90, height: 54, borderRadius: 6, overflow: 'hidden' },
  body: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
});
