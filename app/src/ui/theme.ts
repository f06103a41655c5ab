/** The colour roles that the screens use, from Material Design 3's baseline light scheme. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
}

export interface ThemeData {
  readonly useMaterial3: boolean;
  readonly colorScheme: ColorScheme;
}

/** The toolkit's default light theme; nothing in the app sets another. */
export const defaultLightTheme: ThemeData = {
  useMaterial3: false,
  colorScheme: {
    primary: '#6750a4',
    onPrimary: '#ffffff',
    primaryContainer: '#eaddff',
    onPrimaryContainer: '#21005d',
    surface: '#fef7ff',
    onSurface: '#1d1b20',
  },
};

/** What a view can look up while it builds. */
export interface BuildContext {
  readonly theme: ThemeData;
  /** The window's logical width, in CSS pixels. */
  readonly windowWidth: number;
}

export const windowContext: BuildContext = {
  theme: defaultLightTheme,
  get windowWidth() {
    return window.innerWidth;
  },
};
