export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { MessageBox, type MessageBoxProps } from './MessageBox';
export { PasswordField, type PasswordFieldProps } from './PasswordField';
export { Screen, type ScreenProps } from './Screen';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { Spinner, type SpinnerProps } from './Spinner';
export { TextField, type TextFieldProps } from './TextField';
export { Switch, type SwitchProps } from './Switch';
