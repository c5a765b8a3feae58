import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AuthUser } from '../cloud/CloudServices.ts';
import { initialsOf } from './settingsActions.ts';

type ProfileUser = AuthUser & { readonly photoURL?: string | null };

/** The signed-in user as read when the card is made; later changes are not followed. */
export function ProfileCard({ user }: { user: ProfileUser | null }) {
  const [shown] = useState(user);
  if (!shown) return null;
  const photo = shown.photoURL ?? '';
  return (
    <Card raised sx={{ p: 2, mb: 2 }} aria-label="Profile">
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Avatar src={photo !== '' ? photo : undefined} sx={{ width: 72, height: 72, fontSize: 28 }}>
          {photo !== '' ? null : initialsOf(shown)}
        </Avatar>
        <Stack sx={{ minWidth: 0 }}>
          {shown.displayName ? (
            <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
              {shown.displayName}
            </Typography>
          ) : null}
          <Typography noWrap sx={{ fontSize: 14 }}>
            {shown.email ?? ''}
          </Typography>
        </Stack>
      </Stack>
    </Card>
  );
}
