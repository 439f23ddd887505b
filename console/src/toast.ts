// Short messages at the top of the screen.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export const toast = {
  success: (message: string) => void ElMessage({ type: 'success', message, grouping: true }),
  error: (message: string) => void ElMessage({ type: 'error', message, grouping: true }),
}
