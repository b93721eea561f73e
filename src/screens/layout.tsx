import { useState } from 'react';
import { Text, View } from 'react-native';

import { AuthService } from '@/services/auth_service';

/** Signed-in side (the tabbed layout replaces this). */
export function LayoutPage() {
  const [profile] = useState(() => new AuthService().getAuth());
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{profile?.fullName ?? ''}</Text>
    </View>
  );
}
