// Step 2 of registration: a username and a profile photo, uploaded together.
import { MaterialIcons } from '@/platform/icons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { AuthState } from '@/controllers/auth';
import type { LocalFile } from '@/platform/form_file';
import { h, r, scaledStyles, sp, useFrameVersion, w } from '@/platform/scale';
import { ActionButton } from '@/screens/components/action_button';
import { IsLoading } from '@/screens/components/is_loading';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { useMounted } from '@/screens/components/use_mounted';
import { AuthService, onRefusal, onUnkownError } from '@/services/auth_service';
import { isRefusal } from '@/services/refusal';
import { colors } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';

import { pickPhoto, type PhotoSource } from '../photo_picker';
import { RadioButtons } from '../widgets/radio_buttons';
import { TextInputField } from '../widgets/text_input_field';

export function CreateProfile() {
  // A step kept in its page's state: drawn again when the scale changes.
  useFrameVersion();
  const context = usePageContext();
  const mounted = useMounted();
  const [service] = useState(() => new AuthService());
  const [authState] = useState(() => AuthState.shared());
  const [username, setUsername] = useState<string | undefined>(undefined);
  const [photo, setPhoto] = useState<LocalFile | undefined>(undefined);
  const [photoBytes, setPhotoBytes] = useState<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(IsLoading.idle);

  const choose = async (source: PhotoSource) => {
    try {
      const picked = await pickPhoto(source);
      // Backing out of the picker or the cropper keeps the photo there was.
      if (!picked || !mounted.current) return;
      setPhotoBytes(picked.previewUri);
      setPhoto(picked.file);
    } catch (error) {
      if (mounted.current) onUnkownError(error);
    }
  };

  const finish = async () => {
    if (photo === undefined || username === undefined) return;
    setIsLoading(IsLoading.loading);
    const reply = await service.createProfile(authState.email, username, photo, authState.token);
    if (!mounted.current) return;
    setIsLoading(IsLoading.success);
    if (reply === undefined) return;
    if (isRefusal(reply)) {
      onRefusal(reply);
      return;
    }
    showMessage(
      'Account created successfully, please go to sign in page and login to your account',
      'Profile Created',
      MessageType.success,
    );
    popPage(context);
  };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.heading}>
        <MaterialIcons name="person" size={sp(26)} color={colors.brandGreen} />
        <Text style={styles.headingText} accessibilityRole="header">
          Create Profile
        </Text>
      </View>

      <Text style={styles.label}>Username*</Text>
      <TextInputField
        label="Username"
        hint="a username"
        isPassword={false}
        autoComplete="username"
        onChanged={setUsername}
      />

      <Text style={[styles.label, styles.gap]}>Profile photo*</Text>
      <View style={styles.photoRow}>
        <View style={styles.preview} accessibilityLabel={photoBytes ? 'Foto elegida' : 'Sin foto'}>
          {photoBytes ? (
            <Image source={{ uri: photoBytes }} style={styles.previewImage} />
          ) : (
            <MaterialIcons name="add-a-photo" size={sp(30)} color={colors.white} />
          )}
        </View>
        <View style={styles.photoButtons}>
          <Pressable
            accessibilityRole="button"
            style={[styles.photoButton, styles.camera]}
            onPress={() => void choose('camera')}
          >
            <Text style={styles.cameraText}>Choose from Camera</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.photoButton, styles.gallery]}
            onPress={() => void choose('gallery')}
          >
            <Text style={styles.galleryText}>Choose from Gallery</Text>
          </Pressable>
        </View>
      </View>

      <Text style={[styles.label, styles.gap]}>Account purpose*</Text>
      <RadioButtons />

      <ActionButton
        label="FINISH SIGNUP"
        icon="arrow-forward"
        busy={isLoading === IsLoading.loading}
        busyLabel=" LOADING..."
        indicatorFirst
        busyColor={colors.lightGreen}
        color={colors.brandGreen}
        onPress={finish}
        style={styles.finish}
      />
    </ScrollView>
  );
}

const styles = scaledStyles(() => ({
  content: { paddingHorizontal: w(24), paddingTop: h(8), paddingBottom: h(40) },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: h(18) },
  headingText: { marginLeft: w(8), fontSize: sp(22), fontWeight: 'bold', color: colors.darkGrey },
  label: {
    color: colors.brandGreen,
    fontWeight: 'bold',
    fontSize: sp(13),
    textTransform: 'uppercase',
    marginBottom: h(8),
  },
  gap: { marginTop: h(20) },
  photoRow: { flexDirection: 'row', alignItems: 'center' },
  preview: {
    width: r(100),
    height: r(100),
    borderRadius: r(50),
    backgroundColor: colors.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewImage: { width: '100%', height: '100%' },
  photoButtons: { flex: 1, marginLeft: w(16), gap: h(10) },
  photoButton: { borderRadius: r(20), paddingVertical: h(10), alignItems: 'center', borderWidth: 1.5 },
  camera: { backgroundColor: colors.white, borderColor: colors.brandGreen },
  cameraText: { color: colors.brandGreen, fontWeight: '600' },
  gallery: { backgroundColor: colors.brandGreen, borderColor: colors.brandGreen },
  galleryText: { color: colors.white, fontWeight: '600' },
  finish: { alignSelf: 'center', marginTop: h(30), paddingHorizontal: w(36) },
}));
