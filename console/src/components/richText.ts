// The rich-text editor of the forms, and the pictures put in it. The editor
// is heavy: it loads with a form, never with the console's first screen.
import { defineAsyncComponent } from 'vue'
import { can } from '@/session'
import { uploadPicture } from '@/upload'

export const RichTextEditor = defineAsyncComponent(() => import('./RichTextEditor.vue'))

/** The editor's picture upload, for the staff who may upload pictures; none for the others. */
export function textUpload(): ((file: File) => Promise<string>) | undefined {
  return can('edit', 'Drop') ? async (file: File) => (await uploadPicture(file)).url : undefined
}
