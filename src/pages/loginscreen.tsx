import React from 'react';
import { Appbar } from 'react-native-paper';

import type { LoginScreenProps } from '../routes';

export function LoginScreen(_props: LoginScreenProps) {
  return (
    <Appbar.Header>
      <Appbar.Content title="Login" />
    </Appbar.Header>
  );
}
