export { AvatarView, AVATAR_PIXELS, avatarGradientIndex, avatarInitial, cleanAvatarName, type AvatarSize, type AvatarViewProps } from "./AvatarView";
export { EffectLayer, type EffectLayerProps } from "./EffectLayer";
export { EffectBadge } from "./EffectBadge";
export { EffectPicker, PICKER_LINE, PICKER_TITLE, type EffectPickerProps, type PickerTab } from "./EffectPicker";
export { useEffectsDisabled } from "./useEffectsDisabled";
