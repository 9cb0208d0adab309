import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Drawer from "@mui/material/Drawer";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";

// The smallest React + Material UI app shell: theme, app bar, side panel, a button.
function Shell() {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Shell</Typography>
        </Toolbar>
      </AppBar>
      <Drawer open={open} onClose={() => setOpen(false)}>
        <Typography sx={{ p: 2 }}>Menu</Typography>
      </Drawer>
      <Button variant="contained" onClick={() => setOpen(true)}>
        Open
      </Button>
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Shell />);
