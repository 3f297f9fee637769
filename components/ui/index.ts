export { cn } from "./cn";
export { Button, buttonVariants, type ButtonProps } from "./Button";
export { IconButton, iconButtonVariants, type IconButtonProps } from "./IconButton";
export { Field, labelClass, useFieldWiring, type FieldProps } from "./Field";
export { Input, Select, Textarea, fieldVariants } from "./Input";
export { Card, cardVariants, type CardProps } from "./Card";
export { Badge, badgeVariants, type BadgeProps } from "./Badge";
export { Chip, ChipGroup, Swatch, chipVariants, swatchDotVariants, type ChipProps, type SwatchProps } from "./Chip";
export { Tab, TabList, tabVariants } from "./Tabs";
