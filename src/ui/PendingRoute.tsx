// What a route shows while its screen is not part of this build: its title and the app's empty
// state, under an optional notice.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Empty, Screen, Title } from './kit';
import { routeTitle } from './routeTable';

export function PendingRoute({ file, above }: { file: string; above?: ReactNode }) {
  return (
    <Screen scroll={false}>
      {above}
      <Title>{routeTitle(file)}</Title>
      <View style={{ flex: 1, justifyContent: 'center', paddingBottom: 64 }}>
        <Empty title="Nothing here yet" detail="This screen is not part of this build." />
      </View>
    </Screen>
  );
}
