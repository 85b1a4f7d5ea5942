import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** The standard material theme built from the blue primary colour family. */
export const theme = createTheme({ palette: { primary: blue } });
