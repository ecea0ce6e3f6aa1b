import { StyleSheet, View } from 'react-native';
import { Spinner } from './Spinner';
import { colors } from './theme';

/** The whole screen, one large spinner in the middle, nothing else. */
export function LoadingPage() {
  return (
    <View style={styles.page} testID="loading-page">
      <Spinner size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
