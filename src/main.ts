import './style.css'
import { startApp } from '@/app/startApp'
import { installBackendClient } from '@/account/installBackend'

installBackendClient()
void startApp({ target: '#app' })
