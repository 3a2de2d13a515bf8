import { createTheme } from "@mui/material/styles";

/** The one colour scheme of the app: light, also when the system asks for dark. */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: "#2196F3", contrastText: "#FFFFFF" },
  },
  // Labels of buttons and tabs are shown exactly as written, not in capitals.
  typography: { button: { textTransform: "none" } },
});

/** Tab bar colours that carry meaning: the selected tab, the others, and the marker under the selected one. */
export const tabColours = {
  selected: "#FF616D",
  unselected: "#9E9E9E",
  indicator: "#9E9E9E",
} as const;
