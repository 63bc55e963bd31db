import Typography from '@mui/material/Typography';

/** A section title of the editor, with its own space above and below. */
export function FormSectionHeader({ title, top = 24, bottom = 8 }: { title: string; top?: number; bottom?: number }) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.5, mt: `${top}px`, mb: `${bottom}px` }}
    >
      {title}
    </Typography>
  );
}
